// In the browser a photo's URI is a blob: or data: URL, read into a Blob and
// sent as a file part. The part is declared "image/jpg", as the upload expects,
// whatever type the URL reported.
export async function imageUploadBody(uri: string, fileName: string): Promise<FormData> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the photo (status ${response.status})`);
  const photo = new Blob([await response.blob()], { type: 'image/jpg' });
  const body = new FormData();
  body.append('image', photo, fileName);
  return body;
}
