import { createApp, h } from 'vue'

/**
 * The crop step is the only place that needs the cropper, a large part of the app's code: it is
 * loaded the first time a photo is cropped, not with the app.
 */
let loading: Promise<typeof import('./PhotoCropper.vue').default> | null = null
function loadCropper() {
  loading ??= import('./PhotoCropper.vue').then(
    (m) => m.default,
    (err: unknown) => {
      // A failed load (no network) is tried again on the next photo.
      loading = null
      throw err
    },
  )
  return loading
}

/**
 * Shows the crop step over the phone screen and resolves with the cropped picture (a JPEG of
 * the frame's size) or null when the user cancels. Rejects when the crop step cannot be loaded.
 */
export async function cropInPhone(screen: string, src: string, frame: { width: number; height: number }): Promise<Blob | null> {
  const PhotoCropper = await loadCropper()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    ;(document.querySelector(screen) ?? document.body).appendChild(host)
    const view = createApp({
      render: () =>
        h(PhotoCropper, {
          src,
          width: frame.width,
          height: frame.height,
          onDone: (canvas: HTMLCanvasElement | null) => {
            const close = (blob: Blob | null) => {
              view.unmount()
              host.remove()
              resolve(blob)
            }
            if (!canvas) close(null)
            else canvas.toBlob((blob) => close(blob), 'image/jpeg', 0.9)
          },
        }),
    })
    view.mount(host)
  })
}
