import { nextTick } from 'vue'
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import closeIcon from '../../assets/preview-close.svg'
import { holdBack } from './history'

export function showPreview(images: string[], startPosition: number) {
  // A picture for the close mark: the app ships no icon font for Vant's own.
  // Back closes the viewer alone: Vant's own close on popstate would let the page go back with it.
  let release = () => {}
  const preview = showImagePreview({
    images,
    startPosition,
    closeable: true,
    closeIcon,
    closeOnPopstate: false,
    onClose: () => release(),
  })
  release = holdBack(() => preview?.close())
  // Vant's close mark is a bare icon with a button role: it needs a name to be read out.
  void nextTick(() =>
    document.querySelectorAll('.van-image-preview__close-icon').forEach((el) => {
      el.setAttribute('aria-label', '关闭图片')
      el.setAttribute('tabindex', '0')
    }),
  )
}
