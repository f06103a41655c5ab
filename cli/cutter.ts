/** Whatever turns a picture's bytes into its answer: the model in this process, or a service. */
export interface Cutter {
  /** Pictures worth having under way at once when the user does not say. */
  readonly concurrency: number;
  /** The most this cutter takes at once, whatever the user says. */
  readonly most: number;
  /** The answer's bytes; a rejection's message is the picture's reason. `signal` abandons it. */
  cut(picture: Uint8Array, signal: AbortSignal): Promise<Uint8Array>;
  close(): Promise<void>;
}
