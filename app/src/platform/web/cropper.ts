import { createApp, h } from 'vue'
import PhotoCropper from './PhotoCropper.vue'

/**
 * Shows the crop step over the phone screen and resolves with the cropped picture (a JPEG of
 * the frame's size) or null when the user cancels.
 */
export function cropInPhone(screen: string, src: string, frame: { width: number; height: number }): Promise<Blob | null> {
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
