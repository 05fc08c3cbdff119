/**
 * The bytes of a packaged app asset, given its bundled module. The asset is
 * brought into place by Expo's asset loader first; a file on the device is
 * read from the file system, an address (the web build, a development
 * server) is fetched.
 */
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { EnvironmentException } from '../shared/errors';

export async function readAppAssetBytes(module: number): Promise<Uint8Array> {
  const asset = await Asset.fromModule(module).downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  if (uri.startsWith('file:')) return new File(uri).bytes();
  const response = await fetch(uri);
  if (!response.ok) throw new EnvironmentException(`App asset ${asset.name} could not be read (HTTP ${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}
