/** The web build's version name and build number, from the app config it was exported with. */
import Constants from 'expo-constants';

export interface InstalledApp {
  readonly version: string;
  readonly build: string;
}

export async function readInstalledApp(): Promise<InstalledApp> {
  const config = Constants.expoConfig;
  const version = config?.version;
  if (!version) throw new Error('The installed app version is unknown');
  return { version, build: String(config?.android?.versionCode ?? '') };
}
