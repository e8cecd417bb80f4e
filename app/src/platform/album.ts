/** Saving a picture to the phone's photo album. */
export interface AlbumService {
  /** Resolves once saved; rejects with `AlbumDenied` when the album permission is refused. */
  save(picture: string, name: string): Promise<void>
  /** Opens the app's permission settings. */
  openSettings(): void
}

export class AlbumDenied extends Error {
  constructor() {
    super('saveImageToPhotosAlbum:fail auth deny')
    this.name = 'AlbumDenied'
  }
}

/** In the sandbox, this local key set to "deny" plays a phone whose album permission was refused. */
export const SANDBOX_ALBUM_KEY = 'lumoro.sandbox.album'

/** In the browser the picture is downloaded, which is where a browser keeps pictures. */
export function browserAlbum(): AlbumService {
  return {
    async save(picture, name) {
      if (typeof localStorage !== 'undefined' && localStorage.getItem(SANDBOX_ALBUM_KEY) === 'deny') throw new AlbumDenied()
      const a = document.createElement('a')
      a.href = picture
      a.download = name
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    openSettings() {
      // a browser has no settings page of the app to open
    },
  }
}
