/**
 * The engine's coded errors are judged by their code; this settles a promise
 * into that code ('resolved' when it succeeds) so a test can compare codes
 * without a try/catch in every case.
 */
import { errorCode } from '../../src/ground/codedError';

export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return errorCode(error) ?? 'no code';
  }
}
