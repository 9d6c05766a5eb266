/** What the sign-in bench page offers the Node driver (`bench/signin.bench.ts`) as `window.signInBench`. */
export interface SignInTiming {
  /** Wall time of `AccountService.signIn`, from the call to the unlocked result. */
  readonly ms: number;
  /** The password hash inside it, as the app's worker runner saw it. */
  readonly argon2idMs: number;
  /** Time spent waiting for each request path during the sign-in. */
  readonly requestMs: Readonly<Record<string, number>>;
}

export interface SignInBenchApi {
  /** Builds the app's account pieces over the backend at `url`, with in-memory device stores. */
  setUp(url: string, publishableKey: string): Promise<void>;
  /** Signs out, then times one sign-in; `preparedMs` ahead the password hash is prepared, as a form does. */
  signIn(email: string, password: string, preparedMs: number): Promise<SignInTiming>;
}
