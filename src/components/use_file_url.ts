import { useEffect, useState } from 'react'
import { platform } from '../platform/platform'

/**
 * An object URL for a picture: a path starting with "assets/" names a packaged picture, any
 * other path a file. Null while loading or when it cannot be read.
 */
export function useFileUrl(path: string | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null)
  useEffect(() => {
    setUrl(null)
    if (!path) return
    let revoked = false
    let made: string | null = null
    const read = path.startsWith('assets/') ? platform().assets.readBytes(path) : platform().files.readBytes(path)
    read.then(
      (bytes) => {
        if (revoked) return
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]))
        setUrl(made)
      },
      () => setUrl(null),
    )
    return () => {
      revoked = true
      if (made) URL.revokeObjectURL(made)
    }
  }, [path])
  return url
}
