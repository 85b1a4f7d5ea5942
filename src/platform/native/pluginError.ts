/** The code and text of a plugin call's rejection (`{ code, message }` on Android), whatever was thrown. */
export function pluginFailure(error: unknown): { code: string; message: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' ? code : '',
    message: typeof message === 'string' ? message : String(error),
  };
}
