/**
 * What a speech worker process is given of the service's environment: the model hub's variables, the
 * numeric runtimes' thread settings, locale, and what a program needs to run and reach the network
 * (PATH, HOME, temporary folder, proxies, certificates). Everything else stays in the service: the
 * operator's token, the database address, the object store's keys and the other secrets are settings of
 * the service, and a model's code has no business reading them.
 */
const NAMES = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'TEMP',
  'TMP',
  // The hub's default cache lives under it when HF_HOME is not set.
  'XDG_CACHE_HOME',
  // Downloads behind a proxy or a private certificate authority.
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'all_proxy',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
  // Windows cannot start a program without these.
  'SYSTEMROOT',
  'SystemRoot',
  'COMSPEC',
  'PATHEXT',
  'WINDIR',
])

const PREFIXES = ['HF_', 'HUGGINGFACE_', 'LC_', 'OMP_', 'MKL_', 'OPENBLAS_', 'CT2_']

export function workerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue
    if (NAMES.has(name) || PREFIXES.some((p) => name.startsWith(p))) kept[name] = value
  }
  kept.PYTHONUNBUFFERED = '1'
  return kept
}
