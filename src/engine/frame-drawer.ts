// Puts "rgb0" frames on a canvas. WebGL when the browser gives it: the pixels go up as an RGBA
// texture as they are (a row of `stride` bytes is a texture row of stride/4 texels, the padding
// cropped by the texture coordinates) and the shader takes the fourth byte as opaque. Without
// WebGL a 2D context draws them, which needs one copy to make the rows tight and alpha opaque.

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
  return {
    kind: '2d',
    draw(f) {
      if (canvas.width !== f.width || canvas.height !== f.height) {
        canvas.width = f.width;
        canvas.height = f.height;
      }
      if (!image || image.width !== f.width || image.height !== f.height) image = ctx.createImageData(f.width, f.height);
      const out = image.data;
      const row = f.width * 4;
      for (let y = 0; y < f.height; y++) {
        out.set(f.data.subarray(y * f.stride, y * f.stride + row), y * row);
      }
      for (let i = 3; i < out.length; i += 4) out[i] = 255;
      ctx.putImageData(image, 0, 0);
    },
    clear() {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    },
    dispose() {
      image = undefined;
    },
  };
}

/** A drawer for `canvas`: WebGL when available (unless `prefer2d`), a 2D context otherwise. */
export function createFrameDrawer(canvas: HTMLCanvasElement, prefer2d = false): FrameDrawer {
  if (!prefer2d) {
    try {
      const gl = webglDrawer(canvas);
      if (gl) return gl;
    } catch {
      // A canvas that refused WebGL may still give a 2D context.
    }
  }
  return canvas2dDrawer(canvas);
}
