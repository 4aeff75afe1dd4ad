/** The panel address of a file under the gateway's media folder: "/api/media/" and each path segment percent-encoded. */
export function mediaApiPath(relativePath: string): string {
  return `/api/media/${relativePath.split('/').map((segment) => encodeURIComponent(segment)).join('/')}`;
}

/** An uploaded avatar's address; avatars are media files like any other. */
export const avatarApiPath = mediaApiPath;
