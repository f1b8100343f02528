/**
 * Where the service's own addresses begin (its API, media, stand-ins of outside services), as opposed to
 * the app's pages. The service answers an unknown page address with the app; the development server
 * passes these on to the service.
 */
export const SERVICE_PATHS = [
  '/health/',
  '/user/',
  '/operator/',
  '/api/',
  '/dev/',
  '/media/',
  '/outside/',
  '/config.json',
] as const
