/** The installed app's version name and build number, as Android reports them. */
import * as Application from 'expo-application';

export interface InstalledApp {
  readonly version: string;
  readonly build: string;
}

export async function readInstalledApp(): Promise<InstalledApp> {
  const version = Application.nativeApplicationVersion;
  const build = Application.nativeBuildVersion;
  if (version === null || build === null) throw new Error('The installed app version is unknown');
  return { version, build };
}
