// Callable-functions port.

export const FUNCTION_TIMEOUT_MS = 60_000;

export interface Functions {
  /**
   * Calls the named function with `data` and gives its result. Gives up after 60 s with a
   * "deadline-exceeded" PlatformError; every other failure is a PlatformError of "functions" too.
   */
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
}
