import { Preferences } from "@capacitor/preferences";

/** The platform's asynchronous key-value store: localStorage on the web, native preferences on Android. */
export const preferences = {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  },
  clear(): Promise<void> {
    return Preferences.clear();
  },
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  },
  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  },
};
