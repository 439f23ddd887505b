/*
 * Checks that the agreement page turns its type query into an article id, requests that article
 * and shows its title and text, or stays blank when refused.
 */
import { describe, expect, it } from 'vitest'
import { mockService, mountPage } from '@/test/helpers'
import Privacy from './privacy.vue'

describe('agreement reader', () => {
  // Type and article id are not the same number: type 1 asks for article 3. A type outside the
  // known two still sends a request.
  it.each([
    ['1', 3],
    ['2', 2],
    ['9', ''],
  ])('type %s asks for article %j and shows it', async (type, articleId) => {
    // The reply builds its title from the requested id, tying the displayed title to the request.
    const svc = mockService({
      'articles.getArticleDetail': (b: Record<string, unknown>) => ({
        status: 1,
        data: { title: `文章${b.article_id}`, content: '<p>条款正文</p>' },
      }),
    })
    const { wrapper } = await mountPage(Privacy, { name: 'privacy', query: { type } })
    expect(svc.calls).toEqual([{ method: 'articles.getArticleDetail', article_id: articleId }])
    expect(wrapper.get('.van-nav-bar__title').text()).toBe(`文章${articleId}`)
    expect(wrapper.get('.rich-text').text()).toBe('条款正文')
  })

  it('stays without title and text when the service refuses', async () => {
    mockService({ 'articles.getArticleDetail': { status: 0, msg: '文章不存在' } })
    const { wrapper } = await mountPage(Privacy, { name: 'privacy', query: { type: '1' } })
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('')
    expect(wrapper.find('.rich-text').exists()).toBe(false)
  })
})
