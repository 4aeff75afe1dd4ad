/** Which image-model skills have a key in the secret store. */
import { IMAGE_MODEL_SLUGS, imageModelSecretKey, type ImageModelSlug } from '../gateway/index.js';
import type { SecretStore } from '../secrets/index.js';

/** One entry per image-model slug: true when its secret holds a value that is not blank. */
export async function readImageModelConfiguredMap(
  secrets: Pick<SecretStore, 'get'>,
): Promise<Record<ImageModelSlug, boolean>> {
  const map = {} as Record<ImageModelSlug, boolean>;
  for (const slug of IMAGE_MODEL_SLUGS) {
    const value = await secrets.get(imageModelSecretKey(slug));
    map[slug] = typeof value === 'string' && value.trim() !== '';
  }
  return map;
}
