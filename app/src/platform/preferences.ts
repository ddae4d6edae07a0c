/** Small persistent key-value settings: strings, integers and reals (the browser keeps them in localStorage). */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
