import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Project } from '@/common/records'
import EmptyList from './EmptyList.vue'
import ProjectCard from './ProjectCard.vue'
import ProjectDetails from './ProjectDetails.vue'

const project: Project = {
  id: 'p1',
  p_title: '一个很长很长的项目名称会从图片框里溢出',
  p_price: 99,
  p_time: 60,
  p_url: [{ url: '/gone/a.png' }, { url: '/gone/b.png' }],
  p_img: [{ url: '/gone/d.png' }],
}

// Every picture of these views comes from the backend: one that fails leaves a placeholder at
// its size, never the browser's broken picture with its alt text spilling out.
describe('pictures that fail to load', () => {
  it.each([
    // the project's two pictures
    { name: 'ProjectCard', view: () => mount(ProjectCard, { props: { project } }), pictures: 2 },
    // carousel ×2, the three guarantee marks, the description picture
    { name: 'ProjectDetails', view: () => mount(ProjectDetails, { props: { project } }), pictures: 6 },
    { name: 'EmptyList', view: () => mount(EmptyList), pictures: 1 },
  ])('$name', async ({ view, pictures }) => {
    const wrapper = view()
    const images = wrapper.findAll('img')
    expect(images).toHaveLength(pictures)
    for (const img of images) await img.trigger('error')
    await flushPromises()
    expect(wrapper.findAll('img')).toHaveLength(0)
    expect(wrapper.findAll('.lm-picture__placeholder')).toHaveLength(pictures)
    wrapper.unmount()
  })

  it('a project card’s failed picture keeps its 100 by 75 tile', async () => {
    const wrapper = mount(ProjectCard, { props: { project } })
    await wrapper.find('img').trigger('error')
    await flushPromises()
    const tile = wrapper.find('.lm-project-card__picture')
    expect(tile.attributes('style')).toContain('width: 100px')
    expect(tile.attributes('style')).toContain('height: 75px')
    expect(tile.find('.lm-picture__placeholder').exists()).toBe(true)
    wrapper.unmount()
  })
})
