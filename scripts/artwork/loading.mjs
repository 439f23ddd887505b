// The loading animation as a GIF a first view can afford. Only the ring and
// the sparkles move: the first frame is sent whole in 256 colours of its own,
// every later one only as the rectangle around what changed, in a small
// palette of those pixels, with everything else transparent over the frame
// before (kept, not disposed).
import gifenc from 'gifenc'

const { GIFEncoder, quantize, applyPalette } = gifenc

// the palette of a later frame: what moves is a few colours and their edges
const MOVING_COLOURS = 16
// a pixel whose picture changed is sent again only when what shows is this far
// off (summed over R, G and B): the error never grows past it
const TOLERANCE = 30
// gifenc writes a frame's graphic control extension (8 bytes) and then its
// image descriptor, whose left and top follow the separator byte; it always
// writes 0, 0 there, so the rectangle's place is set afterwards
const LEFT_AT = 8 + 1

const sum3 = (a, i, b, j) => Math.abs(a[i] - b[j]) + Math.abs(a[i + 1] - b[j + 1]) + Math.abs(a[i + 2] - b[j + 2])

/** A power-of-two colour table, as GIF stores it. */
function table(colours) {
  const t = [...colours]
  while (t.length < 2 || t.length & (t.length - 1)) t.push([0, 0, 0])
  return t
}

/** `frames`: opaque RGBA pictures of one size ({ width, height, pixels }); `delay` in ms. */
export function encodeLoading(frames, delay) {
  const { width: W, height: H } = frames[0]
  const gif = GIFEncoder()
  const first = new Uint8Array(frames[0].pixels)
  const palette = quantize(first, 256)
  const index = applyPalette(first, palette)
  gif.writeFrame(index, W, H, { palette, delay, dispose: 1 })
  // what a viewer shows after each frame
  const shown = new Uint8Array(W * H * 4)
  index.forEach((v, i) => shown.set(palette[v], i * 4))

  const places = []
  for (let f = 1; f < frames.length; f++) {
    const now = frames[f].pixels
    const before = frames[f - 1].pixels
    const send = new Uint8Array(W * H)
    let [x0, y0, x1, y1] = [W, H, -1, -1]
    for (let p = 0; p < W * H; p++) {
      const i = p * 4
      if (sum3(now, i, before, i) === 0 || sum3(now, i, shown, i) <= TOLERANCE) continue
      send[p] = 1
      const x = p % W
      const y = (p - x) / W
      x0 = Math.min(x0, x)
      x1 = Math.max(x1, x)
      y0 = Math.min(y0, y)
      y1 = Math.max(y1, y)
    }
    if (x1 < 0) [x0, y0, x1, y1] = [0, 0, 0, 0] // nothing to send: one transparent pixel
    const w = x1 - x0 + 1
    const h = y1 - y0 + 1
    const sent = []
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) if (send[y * W + x]) sent.push(y * W + x)
    const rgba = new Uint8Array(sent.length * 4)
    sent.forEach((p, k) => rgba.set(now.subarray(p * 4, p * 4 + 4), k * 4))
    const colours = sent.length ? quantize(rgba, MOVING_COLOURS - 1) : [[0, 0, 0]]
    const clear = colours.length
    const rect = new Uint8Array(w * h).fill(clear)
    const picked = sent.length ? applyPalette(rgba, colours) : []
    sent.forEach((p, k) => {
      const x = p % W
      const y = (p - x) / W
      rect[(y - y0) * w + (x - x0)] = picked[k]
      shown.set(colours[picked[k]], p * 4)
    })
    places.push({ at: gif.bytesView().length + LEFT_AT, x0, y0 })
    gif.writeFrame(rect, w, h, { palette: table([...colours, [255, 0, 255]]), delay, transparent: true, transparentIndex: clear, dispose: 1 })
  }
  gif.finish()
  const bytes = Buffer.from(gif.bytes())
  for (const { at, x0, y0 } of places) {
    bytes.writeUInt16LE(x0, at)
    bytes.writeUInt16LE(y0, at + 2)
  }
  return bytes
}
