// Image services: choosing a picture, the background-removal request, saving and sharing.
import { formatLocalDateTime } from './platform/local-time.ts';
import { pickerRequest, services } from './platform/services.ts';
import { writeWholeFile } from './platform/write-file.ts';
import { HttpClient } from './http/client.ts';
import { FilePart, MultipartForm } from './http/form.ts';
import { progressLine } from './http/progress.ts';

const serviceUrl = `${__SERVICE_ORIGIN__}/image`;

/** Lets the user choose one picture from the gallery; a cancel gives a new empty array. */
export async function pickImage(): Promise<Uint8Array> {
  const path = await services.imagePicker.pickImage(pickerRequest);
  if (path === null) return new Uint8Array(0);
  return services.fileSystem.readFile(path);
}

/** Posts the picture to the background-removal service and returns the answer's bytes. */
export async function apiCall(image: Uint8Array): Promise<Uint8Array> {
  if (image.length === 0) return new Uint8Array(0);
  const client = new HttpClient();
  const form = new MultipartForm({ file: new FilePart(image, 'image.png') });
  const writeProgress = (count: number, total: number) => services.debugConsole.writeLine(progressLine(count, total));
  const response = await client.post(serviceUrl, form, {
    responseType: 'bytes',
    onSendProgress: writeProgress,
    onReceiveProgress: writeProgress,
  });
  return response.body ?? new Uint8Array(0);
}

/** Saves the picture to a time-named .png file in the temporary directory and shares it. */
export async function downloadImage(image: Uint8Array): Promise<void> {
  const directory = await services.directoryService.temporaryDirectory();
  if (directory === null) throw new Error('Unable to get temporary directory');
  const now = services.clock.now();
  const name = formatLocalDateTime(now).replaceAll(':', '-') + '.png';
  const path = `${directory}/${name}`;
  await services.fileSystem.createFile(path);
  await writeWholeFile(services.fileSystem, path, image);
  await services.shareService.shareFiles([{ path }]);
}
