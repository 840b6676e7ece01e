/** Where the master key lives: the system keychain or the key file of the machine root. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}
