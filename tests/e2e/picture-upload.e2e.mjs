// Picture uploads as Chromium sends them: its own multipart encoding, a real PNG from a canvas, the picture served back.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { DEMO_PASSWORD, launch, phone } from './browser.mjs'

let browser
// One browser serves the file; the test opens its own context in it, so cookies and storage start
// empty.
before(async () => {
  browser = await launch()
})
// The `?.` keeps this hook from failing with a second error when the launch itself failed and
// `browser` was never set.
after(async () => {
  await browser?.close()
})

test('upload a picture from the browser, see it served, and have a disguised file refused', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    await page.goto('/')
    // The callback runs inside the page, so form encoding and requests are the browser's own. Only
    // plain data crosses back, which is why the blobs stay in there and just answers and sizes are
    // returned.
    const outcome = await page.evaluate(async (password) => {
      const login = await fetch('/myapi/Wap/Single/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: '13800000003', password }),
      }).then((r) => r.json())
      const token = login.data.token
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 48
      const g = canvas.getContext('2d')
      g.fillStyle = '#d33'
      g.fillRect(0, 0, 64, 48)
      const png = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'))
      // The default token applies only when the argument is left out; an empty string is kept as
      // given, which is how the signed-out call is made.
      const send = async (url, blob, name, withToken = token) => {
        // As the app sends it: the token before the file.
        const form = new FormData()
        form.append('token', withToken)
        form.append('file', blob, name)
        return fetch(url, { method: 'POST', body: form }).then((r) => r.json())
      }
      const uploaded = await send('/myapi/Wap/Single/upload_img', png, '晒单 图片.png')
      const avatar = await send('/myapi/Wap/Single/upload_avatar', png, 'a.png')
      // Both the name and the declared type say PNG while the bytes are HTML, so a refusal can
      // only come from looking at the content.
      const disguised = await send('/myapi/Wap/Single/upload_img', new Blob(['<html>hi</html>'], { type: 'image/png' }), 'x.png')
      const signedOut = await send('/myapi/Wap/Single/upload_img', png, 'x.png', '')
      // The address as answered, shown in a picture.
      const img = new Image()
      img.src = uploaded.list[0].picurl
      // `decode()` rejects when the address does not deliver a readable picture, and the natural
      // size is known once it resolves.
      await img.decode()
      return { uploaded, avatar, disguised, signedOut, size: [img.naturalWidth, img.naturalHeight] }
    }, DEMO_PASSWORD)
    assert.equal(outcome.uploaded.status, 'y')
    assert.match(outcome.uploaded.list[0].path, /^\/files\/uploads\/[0-9a-f]{32}\.png$/)
    assert.deepEqual(outcome.size, [64, 48])
    assert.equal(outcome.avatar.status, 'y')
    assert.match(outcome.avatar.avatar, /^\/files\/uploads\/[0-9a-f]{32}\.png$/)
    assert.deepEqual(outcome.disguised, { status: 'n', msg: '只能上传JPEG、PNG、WebP或GIF图片' })
    assert.equal(outcome.signedOut.status, 'denglu')
  } finally {
    await context.close()
  }
})
