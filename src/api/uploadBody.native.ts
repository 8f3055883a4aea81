// On Android and iOS the HTTP client streams a photo part straight from its
// local file URI.
export async function imageUploadBody(uri: string, fileName: string): Promise<FormData> {
  const body = new FormData();
  // React Native's FormData takes a { uri, name, type } part for a local file.
  body.append('image', { uri, name: fileName, type: 'image/jpg' } as unknown as Blob);
  return body;
}
