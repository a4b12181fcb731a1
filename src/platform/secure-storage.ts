/** The platform's secure key storage: a small set of named text entries. */
export interface SecureStorage {
  /** The entry's text, or null when no entry of that name exists. */
  read(name: string): Promise<string | null>;
  /** Creates or replaces the entry; resolves once it is stored durably. */
  write(name: string, value: string): Promise<void>;
}
