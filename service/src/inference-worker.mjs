// Entry of an inference thread. Its body is TypeScript: a thread started under vitest
// or plain node has no loader for it, so tsx is registered here when needed.
try {
  await import('./inference-thread.ts');
} catch (error) {
  if (/** @type {NodeJS.ErrnoException} */ (error)?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
  const { register } = await import('tsx/esm/api');
  register();
  await import('./inference-thread.ts?with-tsx');
}
