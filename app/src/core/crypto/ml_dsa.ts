/** ML-DSA-65 as the module loads it: on first use, so the first screen does not carry it. */
type MlDsa65 = (typeof import('@noble/post-quantum/ml-dsa.js'))['ml_dsa65'];

let loading: Promise<MlDsa65> | null = null;

export function loadMlDsa65(): Promise<MlDsa65> {
  loading ??= import('@noble/post-quantum/ml-dsa.js').then((m) => m.ml_dsa65);
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
