// The right to read and write shared storage. A phone asks its user; on a desktop the program
// may use the user's folders already, so the request is granted at once.

export function request_storage_permission(): Promise<boolean> {
  return Promise.resolve(true);
}
