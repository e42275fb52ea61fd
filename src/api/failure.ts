/**
 * What a rejected call of the API client was. A refusal is an answer of the server with a status of its
 * own (its reason already shown); anything else, a transport failure, another HTTP status or an answer
 * that is no envelope, means the content never came and a retry may bring it.
 */
export function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || 'statusCode' in error) return false
  const status = (error as { status?: unknown }).status
  return typeof status === 'string' && status !== ''
}
