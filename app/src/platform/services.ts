import { notImplemented } from './errors.ts';
import { microsecondClock, type Clock } from './clock.ts';

/** Takes lines of text for the developer: the app's only log of its own. */
export interface DebugConsole {
  writeLine(line: string): void;
}

/**
 * What the app asks of a picker: the same on every call. The rest of the request (the gallery,
 * not the camera; full size, untouched bytes) holds by the choice of picker on each platform.
 */
export interface PickerRequest {
  readonly multiple: false;
}

export const pickerRequest: PickerRequest = Object.freeze({ multiple: false });

export interface ImagePicker {
  /** The path of a readable file holding the chosen picture, or null when the user chose nothing. */
  pickImage(request: PickerRequest): Promise<string | null>;
}

/**
 * Pictures that other apps share to this one. `take` reads the picture at the path it is given,
 * as a picked one is read, and settles once it has; the receiver may then drop its own copy.
 */
export interface ShareReceiver {
  /** Hands `take` the picture shared as the app was opened, if one was, and every one shared later; settles once the first has been taken. */
  receive(take: (path: string) => Promise<void>): Promise<void>;
}

export interface DirectoryService {
  /** The app's temporary directory, or null when the platform has none to give. */
  temporaryDirectory(): Promise<string | null>;
}

/** A file to share, given by its path alone; the share service works out its MIME type. */
export interface SharedFile {
  readonly path: string;
}

export interface ShareService {
  /** Offers the files to the user; answers with the platform's status text. */
  shareFiles(files: readonly SharedFile[]): Promise<string>;
}

export interface UrlOpener {
  /** Whether the URL was handed to something that opens it. */
  openUrl(url: string): Promise<boolean>;
}

export interface WritableFile {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file if it is missing, never its parent directories; an existing file is kept. */
  createFile(path: string): Promise<void>;
  /** Opens an existing file for writing, emptying it. */
  openForWriting(path: string): Promise<WritableFile>;
}

/**
 * The platform services in use. Defaults stand until the attach step at start
 * replaces them with the implementations of the platform the app runs on.
 */
export interface PlatformServices {
  imagePicker: ImagePicker;
  shareReceiver: ShareReceiver;
  directoryService: DirectoryService;
  shareService: ShareService;
  urlOpener: UrlOpener;
  fileSystem: FileSystem;
  clock: Clock;
  debugConsole: DebugConsole;
}

const missing = (service: string, operation: string) => () => Promise.reject(notImplemented(service, operation));

export function defaultServices(): PlatformServices {
  return {
    imagePicker: { pickImage: missing('ImagePicker', 'pickImage') },
    // Where no platform hands the app shared pictures, none arrive.
    shareReceiver: { receive: async () => {} },
    directoryService: { temporaryDirectory: missing('DirectoryService', 'temporaryDirectory') },
    shareService: { shareFiles: missing('ShareService', 'shareFiles') },
    urlOpener: { openUrl: missing('UrlOpener', 'openUrl') },
    fileSystem: {
      readFile: missing('FileSystem', 'readFile'),
      createFile: missing('FileSystem', 'createFile'),
      openForWriting: missing('FileSystem', 'openForWriting'),
    },
    // Works wherever the app's code runs, so it needs no attaching.
    clock: microsecondClock(),
    debugConsole: { writeLine: (line) => console.log(line) },
  };
}

export const services: PlatformServices = defaultServices();
