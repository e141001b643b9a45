import { nextTick } from 'vue'
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import closeIcon from '../../assets/preview-close.svg'

export function showPreview(images: string[], startPosition: number) {
  // A picture for the close mark: the app ships no icon font for Vant's own.
  showImagePreview({ images, startPosition, closeable: true, closeIcon, closeOnPopstate: true })
  // Vant's close mark is a bare icon with a button role: it needs a name to be read out.
  void nextTick(() =>
    document.querySelectorAll('.van-image-preview__close-icon').forEach((el) => {
      el.setAttribute('aria-label', '关闭图片')
      el.setAttribute('tabindex', '0')
    }),
  )
}
