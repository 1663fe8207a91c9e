/** The rejection of a promise that must fail; a fulfilled one fails the test. */
export async function failureOf(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  throw new Error('expected a failure');
}
