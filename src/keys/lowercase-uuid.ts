const lowercaseUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** User ids and record ids: exact lowercase hexadecimal groups, no version or variant check. */
export function isLowercaseUuid(value: unknown): value is string {
  return typeof value === "string" && lowercaseUuid.test(value);
}
