import { useEffect, useState } from 'react'
import { platform } from '../platform/platform'

/**
 * An object URL for a picture: a path starting with "assets/" names a packaged picture, any
 * other path a file. Null while loading or when it cannot be read.
 */
export function useFileUrl(path: string | null | undefined): string | null {
  // The URL is kept with the path it was made for, so a new path never shows the old picture.
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null)
  useEffect(() => {
    if (!path) return
    let revoked = false
    let made: string | null = null
    const read = path.startsWith('assets/') ? platform().assets.readBytes(path) : platform().files.readBytes(path)
    read.then(
      (bytes) => {
        if (revoked) return
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]))
        setLoaded({ path, url: made })
      },
      () => !revoked && setLoaded({ path, url: null }),
    )
    return () => {
      revoked = true
      if (made) URL.revokeObjectURL(made)
    }
  }, [path])
  return path && loaded?.path === path ? loaded.url : null
}
