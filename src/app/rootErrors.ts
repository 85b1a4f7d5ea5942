import type { ErrorInfo } from 'react';

type Report = (error: unknown, stack?: string) => void;

function withComponentStack(error: unknown, componentStack: string | undefined): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  return [stack, componentStack].filter(Boolean).join('\n') || undefined;
}

/**
 * The React root's error callbacks: a render error, whether an error boundary
 * caught it or not, is reported with its stack and the component stack.
 */
export function rootErrorHandlers(report: Report) {
  const handle = (error: unknown, info: ErrorInfo) => report(error, withComponentStack(error, info.componentStack ?? undefined));
  return { onUncaughtError: handle, onCaughtError: handle };
}
