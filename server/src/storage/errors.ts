import { ApiError } from '../errors.js';

/**
 * A storage error as hosted storage sends it: HTTP 400 for everything but internal faults, the
 * real status as a string in `statusCode` (clients compare `error.statusCode === '409'`).
 */
export function storageError(statusCode: number, error: string, message: string): ApiError {
  return new ApiError(statusCode >= 500 ? 500 : 400, { statusCode: String(statusCode), error, message });
}

export const notFound = () => storageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const duplicate = () => storageError(409, 'Duplicate', 'The resource already exists');
export const denied = () => storageError(403, 'Unauthorized', 'new row violates row-level security policy');
export const tooLarge = () =>
  storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
export const invalidKey = (name: string) => storageError(400, 'InvalidKey', `Invalid key: ${name}`);
export const invalidRequest = (message: string) => storageError(400, 'InvalidRequest', message);
