/**
 * Small texts that must outlive the app: the rider's sign-in, the last list and the closes still to send. Every
 * write has landed when its promise resolves, so what was written before a write request went out survives a kill.
 */
export interface KeptStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
