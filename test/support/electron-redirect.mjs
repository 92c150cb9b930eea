// Resolve hook: `electron` imported by the Electron shell adapter becomes the
// recording fake (test/support/fake-electron.ts); imported by a preload run in
// one web contents (its address carries ?renderer=<id>), the fake's renderer
// half bound to that contents.
const main = new URL('./fake-electron.ts', import.meta.url).href;
const renderer = new URL('./fake-electron-renderer.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier !== 'electron') return nextResolve(specifier, context);
  const id = context.parentURL === undefined ? null : new URL(context.parentURL).searchParams.get('renderer');
  return { url: id === null ? main : `${renderer}?renderer=${id}`, shortCircuit: true };
}
