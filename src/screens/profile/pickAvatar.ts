// The profile picture: photo permission, the system picker and the square crop in one call. The
// picker and the manipulator both have a browser side (a file chooser and a canvas), so this one file
// serves the phone and the web.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync, requestMediaLibraryPermissionsAsync } from 'expo-image-picker';

/** A failure whose text is meant for the user. */
export class AvatarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AvatarError';
  }
}

export const AVATAR_SIDE = 256;

export type Crop = { originX: number; originY: number; width: number; height: number };

/** The centred square of a picture, or null when its size is not known. */
export function squareCrop(width: number | undefined, height: number | undefined): Crop | null {
  if (!width || !height || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const side = Math.min(width, height);
  // Math.round takes halves upwards: 400 × 301 starts at column 50
  const edge = (extra: number) => Math.max(0, Math.round(extra / 2));
  return { originX: edge(width - side), originY: edge(height - side), width: side, height: side };
}

/**
 * Asks for the photos (on every call; the system answers at once once allowed), lets the user pick one
 * and returns it as a 256 × 256 JPEG data URL, or null when the user cancelled. Throws `AvatarError`
 * when access is refused or the picture cannot be read. `onPicked` runs once a picture was chosen,
 * before it is cut and encoded.
 */
export async function pickAvatar(onPicked?: () => void): Promise<string | null> {
  const permission = await requestMediaLibraryPermissionsAsync();
  if (!permission.granted) throw new AvatarError('Zugriff auf Fotos wurde nicht erlaubt.');
  const picked = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
  const image = picked.canceled ? undefined : picked.assets?.[0];
  if (!image) return null;
  onPicked?.();
  return cropAvatar(image.uri, image.width, image.height);
}

export async function cropAvatar(uri: string, width?: number, height?: number): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  const square = squareCrop(width, height);
  // a picture that is square already is only scaled
  if (square && (square.width !== width || square.height !== height)) context.crop(square);
  // a picture of unknown size is stretched to the square
  context.resize({ width: AVATAR_SIDE, height: AVATAR_SIDE });
  const rendered = await context.renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: 0.8, base64: true });
  if (!saved.base64) throw new AvatarError('Das Bild konnte nicht gelesen werden.');
  return `data:image/jpeg;base64,${saved.base64}`;
}
