/**
 * Where the scan page lives: the image and its namespace ride in the path, so the Images list can send a user
 * straight to a scan of one row.
 */
export const scanRoute = { path: '/images/scans/:image?-name/:namespace?', name: 'images-scans-image-name' } as const;
