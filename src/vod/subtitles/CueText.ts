// One cue's text as elements: the sanitised runs become text nodes inside <i>, <b> and <u>,
// line breaks become <br>. Nothing here parses markup, so no cue can add other elements.
import { defineComponent, h, type PropType, type VNode } from 'vue'
import { cueLines } from './formats/cueMarkup'

export default defineComponent({
  name: 'CueText',
  props: { text: { type: String as PropType<string>, required: true } },
  setup(props) {
    return () => {
      const children: (VNode | string)[] = []
      cueLines(props.text).forEach((line, index) => {
        if (index > 0) children.push(h('br'))
        for (const run of line) {
          let node: VNode | string = run.text
          if (run.italic) node = h('i', [node])
          if (run.bold) node = h('b', [node])
          if (run.underline) node = h('u', [node])
          children.push(node)
        }
      })
      return h('span', { class: 'subtitle-text' }, children)
    }
  },
})
