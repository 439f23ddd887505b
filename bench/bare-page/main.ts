// The yardstick for the app's first render: Vue with one Vant button and one
// picture, built and served the way the app is, and nothing else.
import { createApp, h } from 'vue'
import { Button, Image } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/image/style/index'

createApp({
  // the text is measured outside the button: a button's contents are not hit-tested apart from it
  render: () =>
    h('div', { style: 'padding:16px' }, [h(Image, { src: './logo.png', width: 80, height: 80 }), h('p', '首页'), h(Button, { type: 'primary', block: true, text: '进入' })]),
}).mount('#app')
