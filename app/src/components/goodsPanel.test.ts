/*
 * Mounts the goods panel with small partial records and checks what each field turns into: a
 * framed 3D page or a picture, tags, the description, and the copy rows. Without a routerType the
 * panel is in collection mode, and 'market' switches the tags and the chain block. Previews and
 * clipboard writes are read from the log of the fake platform, and later records are delivered
 * through `setProps`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GoodsPanel, { type PanelRecord } from './goodsPanel.vue'
import { fake, flush, malformed } from '@/test/helpers'

const panel = (newData: PanelRecord, routerType?: string) => mount(GoodsPanel, { props: { newData, ...(routerType ? { routerType } : {}) } })

describe('goodsPanel media', () => {
  // The third column names the one media element expected. Type 1 gives a frame only for an http
  // or https address, and a picture needs type 2: the same picture address with type 3 or no type
  // draws nothing.
  it.each([
    ['3D page over https', { type: 1, url: 'https://cdn.example.test/3d/a.html' }, 'iframe'],
    ['3D page given as text type', { type: malformed('1'), url: 'http://cdn.example.test/3d/a.html' }, 'iframe'],
    ['script address', { type: 1, url: 'javascript:alert(document.cookie)' }, 'none'],
    ['data address', { type: 1, url: 'data:text/html,<script>1</script>' }, 'none'],
    ['picture', { type: 2, url: '/uploads/a.png' }, 'img'],
    ['no type', { url: '/uploads/a.png' }, 'none'],
    ['other type', { type: 3, url: '/uploads/a.png' }, 'none'],
  ])('%s', (_name, rec, want) => {
    const w = panel(rec)
    const frame = w.find('iframe')
    const pic = w.find('.media-pic')
    expect(frame.exists()).toBe(want === 'iframe')
    expect(pic.exists()).toBe(want === 'img')
    if (want === 'iframe') {
      // scripts may run, but never with the app's origin
      expect(frame.attributes('sandbox')).toBe('allow-scripts')
      // Keeps the app's own address out of the request that loads the framed page.
      expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
      expect(frame.attributes('src')).toBe(rec.url)
    }
  })

  it('holds the media frame\'s place until the record arrives, so nothing below it moves', async () => {
    // An empty record counts as not yet arrived, which is what keeps the placeholder in the page.
    const w = panel({})
    expect(w.find('.media').classes()).toContain('media-pending')
    await w.setProps({ newData: { type: 2, url: '/uploads/a.png' } })
    expect(w.findAll('.media').map((m) => m.classes())).toEqual([expect.arrayContaining(['media-pic'])])
    // This record has a name but no type or url, so it counts as arrived without media and the
    // place is given up.
    await w.setProps({ newData: { name: '无图' } })
    expect(w.find('.media').exists()).toBe(false)
  })

  it('opens a preview of exactly the one picture', async () => {
    const w = panel({ type: 2, url: '/uploads/a.png' })
    await w.find('.media-pic').trigger('click')
    // The log holds one list for each preview call, so this proves one call with one address.
    expect(fake().log.previews).toEqual([['/uploads/a.png']])
  })
})

describe('goodsPanel tags and texts', () => {
  const tags = (w: ReturnType<typeof panel>) => w.findAll('.title-card .tag').map((t) => t.text())

  it('market mode: category, labels, "限量" joined to the edition size (0 when absent)', () => {
    expect(tags(panel({ goods_cat_id: 1, label_name: [] }, 'market'))).toEqual(['藏品', '限量', '0份'])
    // The labels sit between the category and the edition size, in the order delivered: 限定, 首发,
    // then 限量 with 500份.
    expect(tags(panel({ goods_cat_id: 2, label_name: [{ name: '限定' }, { name: '首发' }], num: 500 }, 'market'))).toEqual(['盲盒', '限定', '首发', '限量', '500份'])
    // an unknown category leaves its tag empty
    expect(tags(panel({ goods_cat_id: 9 }, 'market'))).toEqual(['', '限量', '0份'])
  })

  it('collection mode: "编号" with the serial number, and the description heading by category', () => {
    const w = panel({ goods_cat_id: 1, goods_code: '#0007/1000' })
    expect(tags(w)).toEqual(['编号', '#0007/1000'])
    expect(w.find('.desc-card .heading').text()).toBe('藏品描述')
    expect(panel({ goods_cat_id: 2 }).find('.desc-card .heading').text()).toBe('盲盒描述')
  })

  it('copies the whole hash from the cut row; the chain block shows only with a hash', async () => {
    // Two characters plus 32 times two make 66, too long for the row; the clipboard must get all
    // 66 and not the shortened text.
    const hash = '0x' + 'ab'.repeat(32)
    const w = panel({ tx_hash: hash, true_name: '张三' })
    await w.find('.rows-card .row-tap').trigger('click')
    expect(fake().log.clipboard).toEqual([hash])

    const withHash = panel({ tx_hash: hash }, 'market')
    expect(withHash.text()).toContain('链地址')
    await withHash.find('.chain').trigger('click')
    // The log keeps growing across both panels, so the second copy stands after the first.
    expect(fake().log.clipboard).toEqual([hash, hash])
    expect(panel({ tx_hash: '' }, 'market').text()).not.toContain('链地址')
  })

  it('shows intro as the description, else goods_content', () => {
    expect(panel({ intro: '<p>简介</p>', goods_content: '<p>正文</p>' }).find('.rich-text').text()).toBe('简介')
    // An empty intro counts the same as a missing one, so goods_content takes over.
    expect(panel({ intro: '', goods_content: '<p>正文</p>' }).find('.rich-text').text()).toBe('正文')
  })

  it('follows a record that arrives or changes later', async () => {
    const rec: PanelRecord = { name: '旧名' }
    const w = panel(rec)
    // A new object replaces the record, and it carries both names, so the result also shows that
    // goods_name wins over name.
    await w.setProps({ newData: { goods_name: '新名', name: '旧名' } })
    await flush()
    expect(w.find('.title').text()).toBe('新名')
  })
})
