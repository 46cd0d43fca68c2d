/** Address of an image under public/assets/images, valid under any base path. */
export function assetImageUrl(fileName: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${fileName}`;
}
