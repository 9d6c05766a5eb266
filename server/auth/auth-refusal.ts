/** An ordinary refusal, answered as the hosted auth service answers it. */
export class AuthRefusal extends Error {
  override readonly name = "AuthRefusal";

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}
