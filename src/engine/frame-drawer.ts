// Puts frames on a canvas. Which drawer is cheaper was measured (host/mpv/README.md): WebGL
// only pays on a GPU. On a software GL (SwiftShader, llvmpipe: what Chromium gives on a machine
// without a GPU, headless or in a window) every texture upload and draw runs on the CPU and then
// the picture is read back for the compositor; there 1080p30 took two cores and still dropped
// half the frames, where the 2D context drew every frame for a fraction of that. So "auto" takes
// WebGL only on a hardware GL.
//
// WebGL: the pixels go up as an RGBA texture as they are (a row of `stride` bytes is a texture
// row of stride/4 texels, the padding cropped by the texture coordinates) and the shader takes
// the fourth byte as opaque. 2D: one ImageData of stride/4 × height kept per size takes the
// pixels in one copy and is put with the padding cut off; only frames whose fourth byte is
// undefined ("rgb0") have their alpha set on the way.

import type { VideoFrame } from './types';

export interface FrameDrawer {
  readonly kind: 'webgl' | '2d';
  draw(frame: VideoFrame): void;
  /** Paints the canvas black (no picture). */
  clear(): void;
  dispose(): void;
}

const VERTEX = `
attribute vec2 pos;
uniform vec2 crop;
varying vec2 uv;
void main() {
  uv = vec2((pos.x + 1.0) * 0.5 * crop.x, (1.0 - pos.y) * 0.5);
  gl_Position = vec4(pos, 0.0, 1.0);
}`;

const FRAGMENT = `
precision mediump float;
uniform sampler2D picture;
varying vec2 uv;
void main() {
  gl_FragColor = vec4(texture2D(picture, uv).rgb, 1.0);
}`;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const s = gl.createShader(type);
  if (!s) throw new Error('createShader failed');
  gl.shaderSource(s, source);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(`shader: ${gl.getShaderInfoLog(s) ?? ''}`);
  return s;
}

function webglDrawer(canvas: HTMLCanvasElement): FrameDrawer | null {
  const attrs: WebGLContextAttributes = { alpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false };
  const gl = (canvas.getContext('webgl2', attrs) ?? canvas.getContext('webgl', attrs)) as WebGLRenderingContext | null;
  if (!gl) return null;
  const program = gl.createProgram();
  if (!program) return null;
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  gl.useProgram(program);
  const buf = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buf);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const pos = gl.getAttribLocation(program, 'pos');
  gl.enableVertexAttribArray(pos);
  gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, 0, 0);
  const crop = gl.getUniformLocation(program, 'crop');
  const tex = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  let texW = 0;
  let texH = 0;
  return {
    kind: 'webgl',
    draw(f) {
      if (canvas.width !== f.width || canvas.height !== f.height) {
        canvas.width = f.width;
        canvas.height = f.height;
      }
      gl.viewport(0, 0, f.width, f.height);
      const rowTexels = f.stride / 4;
      if (rowTexels !== texW || f.height !== texH) {
        texW = rowTexels;
        texH = f.height;
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, texW, texH, 0, gl.RGBA, gl.UNSIGNED_BYTE, f.data);
      } else {
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, texW, texH, gl.RGBA, gl.UNSIGNED_BYTE, f.data);
      }
      // Sample the centre of the last real texel column, not the padding after it.
      gl.uniform2f(crop, f.width / rowTexels, 1);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
    clear() {
      gl.clearColor(0, 0, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
    },
    dispose() {
      gl.deleteTexture(tex);
      gl.deleteBuffer(buf);
      gl.deleteProgram(program);
    },
  };
}

function canvas2dDrawer(canvas: HTMLCanvasElement): FrameDrawer {
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('no 2D context');
  let image: ImageData | undefined;
  let bytes: Uint8Array | undefined;
  return {
    kind: '2d',
    draw(f) {
      if (canvas.width !== f.width || canvas.height !== f.height) {
        canvas.width = f.width;
        canvas.height = f.height;
      }
      const texels = f.stride / 4;
      if (!image || image.width !== texels || image.height !== f.height) {
        image = new ImageData(texels, f.height);
        // a plain byte view of the same memory: copying between views of one type is a memmove
        bytes = new Uint8Array(image.data.buffer);
      }
      bytes!.set(f.data.subarray(0, bytes!.length));
      if (!f.opaque) makeOpaque(image.data);
      ctx.putImageData(image, 0, 0, 0, 0, f.width, f.height);
    },
    clear() {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    },
    dispose() {
      image = undefined;
      bytes = undefined;
    },
  };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Sets the fourth byte of every pixel to 255, four bytes at a time. */
export function makeOpaque(pixels: Uint8ClampedArray | Uint8Array): void {
  if (pixels.byteOffset % 4 === 0 && pixels.byteLength % 4 === 0) {
    const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength / 4);
    const alpha = LITTLE_ENDIAN ? 0xff000000 : 0xff;
    for (let i = 0; i < words.length; i++) words[i]! |= alpha;
    return;
  }
  for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
}

export type DrawerChoice = 'auto' | 'webgl' | '2d';

/** GL renderers that run on the CPU, as WEBGL_debug_renderer_info names them. */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render driver/i;

/** Whether a GL renderer name is a software rasteriser rather than a GPU. */
export function isSoftwareRenderer(name: string): boolean {
  return SOFTWARE_GL.test(name);
}

let hardwareGl: boolean | undefined;

/**
 * Whether this page's WebGL runs on a GPU. Asked once per page on a canvas of its own (a canvas
 * that gave a WebGL context never gives a 2D one); the browser refuses a context with
 * `failIfMajorPerformanceCaveat` when it would be software, and the renderer's name tells the
 * rest (a GL driver of the system that is itself software, such as llvmpipe).
 */
export function hasHardwareWebGl(): boolean {
  if (hardwareGl !== undefined) return hardwareGl;
  hardwareGl = false;
  try {
    const probe = document.createElement('canvas');
    const attrs: WebGLContextAttributes = { failIfMajorPerformanceCaveat: true };
    const gl = (probe.getContext('webgl2', attrs) ?? probe.getContext('webgl', attrs)) as WebGLRenderingContext | null;
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
      hardwareGl = !isSoftwareRenderer(name);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    // no WebGL at all
  }
  return hardwareGl;
}

/**
 * A drawer for `canvas`: "auto" takes WebGL on a hardware GL and the 2D context otherwise;
 * "webgl" takes WebGL wherever it exists (the 2D context where it does not); "2d" the 2D context.
 */
export function createFrameDrawer(canvas: HTMLCanvasElement, choice: DrawerChoice = 'auto'): FrameDrawer {
  if (choice === 'webgl' || (choice === 'auto' && hasHardwareWebGl())) {
    try {
      const gl = webglDrawer(canvas);
      if (gl) return gl;
    } catch {
      // A canvas that refused WebGL may still give a 2D context.
    }
  }
  return canvas2dDrawer(canvas);
}
