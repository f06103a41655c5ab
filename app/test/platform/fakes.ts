import type { FilePickerPlugin, PickedFile, PickImagesOptions, PickImagesResult } from '@capawesome/capacitor-file-picker';
import type { Intent, SendIntentPlugin } from 'send-intent';
import type { Clock } from '../../src/platform/clock.ts';
import type {
  DirectoryService,
  FileSystem,
  ImagePicker,
  PickerRequest,
  ShareService,
  SharedFile,
  WritableFile,
} from '../../src/platform/services.ts';
import type { LocalDateTime } from '../../src/platform/local-time.ts';

/** Every platform call, in the order made, for checking what ran and what did not. */
export type CallLog = string[];

/**
 * Reading is not a step here: a read fails only when the path has no entry.
 */
type Step = 'create' | 'open' | 'write' | 'flush' | 'close';

/** Files in memory, with directories that must exist, and a failure that can be set per step. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly failures = new Map<Step, Error>();

  constructor(
    private readonly log: CallLog,
    readonly directories = new Set(['/tmp']),
  ) {}

  async readFile(path: string): Promise<Uint8Array> {
    this.log.push(`read ${path}`);
    const file = this.files.get(path);
    if (!file) throw new Error(`no such file ${path}`);
    // Hands out the stored array itself, so a test can check by identity that no copy was made on
    // the way.
    return file;
  }

  async createFile(path: string): Promise<void> {
    this.log.push(`create ${path}`);
    this.fail('create');
    // Trailing slashes are dropped so that a doubled slash still finds its directory:
    // "/tmp//a.png" is cut to "/tmp/" and then to "/tmp".
    const parent = path.slice(0, path.lastIndexOf('/')).replace(/\/+$/, '');
    if (!this.directories.has(parent)) throw new Error(`no directory for ${path}`);
    // Creating a file that already exists keeps its content; opening it is what empties it.
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
  }

  async openForWriting(path: string): Promise<WritableFile> {
    this.log.push(`open ${path}`);
    this.fail('open');
    if (!this.files.has(path)) throw new Error(`no such file ${path}`);
    this.files.set(path, new Uint8Array(0));
    return {
      write: async (bytes) => {
        this.log.push(`write ${path} ${bytes.length}`);
        this.fail('write');
        const before = this.files.get(path)!;
        // Each write appends by building a new array: 2 bytes after 4 give length 6, with the new
        // ones from offset 4. The caller's array is never stored, so changing it later leaves the
        // file as it was.
        const after = new Uint8Array(before.length + bytes.length);
        after.set(before);
        after.set(bytes, before.length);
        this.files.set(path, after);
      },
      flush: async () => {
        this.log.push(`flush ${path}`);
        this.fail('flush');
      },
      close: async () => {
        this.log.push(`close ${path}`);
        this.fail('close');
      },
    };
  }

  private fail(step: Step): void {
    // A failure stays set until the test removes it, so it hits every later call of that step.
    const error = this.failures.get(step);
    if (error) throw error;
  }
}

export class FakeDirectoryService implements DirectoryService {
  answer: string | null | Error = '/tmp';
  constructor(private readonly log: CallLog) {}
  async temporaryDirectory(): Promise<string | null> {
    this.log.push('directory');
    // The log entry comes before this pause, so two saves started together both log "directory"
    // before either has its answer.
    await Promise.resolve();
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Gives the readings it is handed, one a call; the last one repeats. */
export class FakeClock implements Clock {
  constructor(
    private readonly log: CallLog,
    private readonly readings: LocalDateTime[],
  ) {}
  now(): LocalDateTime {
    this.log.push('clock');
    // Readings a and b come out as a, b, b, and so on. The list needs at least one entry, or the
    // result is undefined.
    return this.readings.length > 1 ? this.readings.shift()! : this.readings[0];
  }
}

export class FakeShareService implements ShareService {
  readonly requests: SharedFile[][] = [];
  failure: Error | null = null;
  constructor(private readonly log: CallLog) {}
  async shareFiles(files: readonly SharedFile[]): Promise<string> {
    this.log.push(`share ${files.map((f) => f.path).join(',')}`);
    // The list is copied, so later changes by the caller do not alter the record, and a share that
    // fails is recorded too.
    this.requests.push([...files]);
    if (this.failure) throw this.failure;
    return 'shared';
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly requests: PickerRequest[] = [];
  answers: (string | null | Error)[] = [];
  constructor(private readonly log: CallLog) {}
  async pickImage(request: PickerRequest): Promise<string | null> {
    this.log.push('pick');
    this.requests.push(request);
    // With no scripted answers left, the picker behaves like one the user cancelled.
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A picked file as the file-picker plugin describes it on a phone: path, name, type and size. */
export function pickedFile(path: string | undefined, mimeType = 'image/heic'): PickedFile {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the name.
  return { path, name: path?.slice(path.lastIndexOf('/') + 1) ?? '', mimeType, size: 1234, width: 4032, height: 3024, modifiedAt: 0 };
}

/** The file-picker plugin's pickImages: records each request and answers the next scripted answer. */
export class FakeFilePicker implements Pick<FilePickerPlugin, 'pickImages'> {
  readonly requests: (PickImagesOptions | undefined)[] = [];
  answers: (PickedFile[] | Error)[] = [];
  async pickImages(options?: PickImagesOptions): Promise<PickImagesResult> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return { files: answer };
  }
}

/** The send-intent plugin's check: answers the next scripted intent or rejection, and counts the calls. */
export class FakeSendIntent implements Pick<SendIntentPlugin, 'checkSendIntentReceived'> {
  calls = 0;
  answers: (Intent | Error)[] = [];
  async checkSendIntentReceived(): Promise<Intent> {
    this.calls++;
    const answer = this.answers.shift() ?? new Error('No processing needed');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
