import { describe, expect, it } from 'vitest'
import { boundaryOf, parseMultipart } from '../src/multipart'

const B = 'xYzBoundary42'
const part = (headers: string, data: string | Buffer) =>
  Buffer.concat([Buffer.from(`--${B}\r\n${headers}\r\n\r\n`), Buffer.from(data), Buffer.from('\r\n')])
const body = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from(`--${B}--\r\n`)])

describe('multipart reader', () => {
  it('should read one file part and the text fields, keeping the bytes as sent', () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x00])
    const parsed = parseMultipart(
      body(
        part('Content-Disposition: form-data; name="token"', 'abc'),
        part('Content-Disposition: form-data; name="file"; filename="我的 \\"图\\".jpg"\r\nContent-Type: image/jpeg', bytes),
      ),
      B,
    )
    expect(parsed.fields).toEqual({ token: 'abc' })
    expect(parsed.files).toHaveLength(1)
    expect(parsed.files[0]).toMatchObject({ field: 'file', filename: '我的 "图".jpg', contentType: 'image/jpeg' })
    expect(parsed.files[0]!.data.equals(bytes)).toBe(true)
  })

  it.each([
    ['no boundary at all', Buffer.from('hello')],
    ['an unterminated part', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`)],
    ['a part without a name', body(part('Content-Disposition: form-data', 'x'))],
    ['a part that is not form-data', body(part('Content-Disposition: attachment; name="a"', 'x'))],
    ['two files', body(part('Content-Disposition: form-data; name="file"; filename="a"', 'x'), part('Content-Disposition: form-data; name="file2"; filename="b"', 'y'))],
    ['a repeated field', body(part('Content-Disposition: form-data; name="token"', 'a'), part('Content-Disposition: form-data; name="token"', 'b'))],
    ['a text field over 4 KiB', body(part('Content-Disposition: form-data; name="token"', 'x'.repeat(4097)))],
    ['a header block over 1 KiB', body(part(`Content-Disposition: form-data; name="a"\r\nX-Pad: ${'p'.repeat(1100)}`, 'x'))],
    ['more than 8 parts', body(...Array.from({ length: 9 }, (_, i) => part(`Content-Disposition: form-data; name="f${i}"`, 'x')))],
    ['a header line without a colon', body(part('Content-Disposition: form-data; name="a"\r\nbroken', 'x'))],
  ])('should refuse %s', (_case, raw) => {
    expect(() => parseMultipart(raw, B)).toThrow()
  })

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;charset=utf-8;boundary=----x', '----x'],
    ['multipart/form-data', null],
    ['application/json; boundary=abc', null],
    [undefined, null],
  ])('should take the boundary of %j as %j', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary)
  })
})
