/**
 * The engine's coded errors are judged by their code; this settles a promise
 * into that code ('resolved' when it succeeds) so a test can compare codes
 * without a try/catch in every case.
 */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as { code?: string }).code ?? 'no code';
  }
}
