// The per-account storage namespace: it names the account's message database and keys.

export class UnsafeIdError extends Error {
  override readonly name = 'UnsafeIdError';
}

function checkId(what: string, id: string): void {
  if (id.length === 0) throw new UnsafeIdError(what + ' is empty');
  if (id.includes('/') || id.includes('\\') || id.includes('\u0000') || id.includes('..')) {
    throw new UnsafeIdError(what + ' cannot name a storage location: ' + JSON.stringify(id));
  }
}

/**
 * "im_" + enterprise id + "_" + user id, unescaped. Ids that are empty or could lead a
 * database name out of its folder ("/", "\", NUL, "..") are refused.
 */
export function storageNamespace(enterpriseId: string, userId: string): string {
  checkId('enterprise id', enterpriseId);
  checkId('user id', userId);
  return 'im_' + enterpriseId + '_' + userId;
}

/** The account's message database: the namespace + ".db". */
export function accountDatabaseName(enterpriseId: string, userId: string): string {
  return storageNamespace(enterpriseId, userId) + '.db';
}
