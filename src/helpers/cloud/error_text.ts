/** The text of an error as the services report it: an Error's message, anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The database's rules refused the request (the SDK's "PERMISSION_DENIED: Permission denied"). */
export function isPermissionDenied(error: unknown): boolean {
  return /permission[_ ]denied/i.test(errorText(error));
}
