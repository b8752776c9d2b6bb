import path from 'node:path';

/** The media configuration folder: `MV_MEDIA_CONFIG_DIR`, else `media-config` in the data folder. */
export function mediaConfigDir(dataDir: string, env: Record<string, string | undefined>): string {
  const configured = env.MV_MEDIA_CONFIG_DIR?.trim();
  return configured ? path.resolve(configured) : path.join(dataDir, 'media-config');
}
