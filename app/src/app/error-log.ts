// The app writes no log of its own; failures go to the console, which the WebView hands to the
// platform log. The stack is written as text because the platform log keeps only strings.

export function logError(context: string, error: unknown): void {
  console.error(`${context}: ${describeError(error)}`);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A value JSON cannot write (a cycle, a BigInt) still has a text form.
    return String(error);
  }
}
