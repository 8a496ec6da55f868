import { shaderFloat, U_B, U_G, U_OFFSET, U_R, V_B, V_G, V_OFFSET, V_R, Y_B, Y_G, Y_OFFSET, Y_R } from "./yuv-coefficients";
import type { ConvertSource, GpuConverterOptions, GpuYuvConverter } from "./yuv-messages";

const f = shaderFloat;

/** Passes the texture coordinate on and places the quad at depth 0, covering the whole target. */
export const vertexShaderSource = `#version 300 es
in vec2 position;
in vec2 texCoord;
out vec2 vTexCoord;
void main() {
  vTexCoord = texCoord;
  gl_Position = vec4(position, 0.0, 1.0);
}
`;

/**
 * One plane per pass: `component` 0 samples the fragment's own pixel for luma; 1 and 2 take the
 * mean of the four pixels whose shared corner the fragment sits on, for U and V. Components are
 * normalised (0..1), so the offsets are divided by 255; the 8-bit target stores the nearest level.
 */
export const yuvFragmentShaderSource = `#version 300 es
precision highp float;
precision highp int;
uniform sampler2D uTexture;
uniform vec2 texelSize;
uniform int component;
in vec2 vTexCoord;
out vec4 outColor;

vec3 rgb2yuv(vec3 c) {
  float y = ${f(Y_R)} * c.r + ${f(Y_G)} * c.g + ${f(Y_B)} * c.b + ${f(Y_OFFSET)} / 255.0;
  float u = ${f(U_R)} * c.r + ${f(U_G)} * c.g + ${f(U_B)} * c.b + ${f(U_OFFSET)} / 255.0;
  float v = ${f(V_R)} * c.r + ${f(V_G)} * c.g + ${f(V_B)} * c.b + ${f(V_OFFSET)} / 255.0;
  return vec3(y, u, v);
}

vec3 sampleBox(vec2 centre) {
  vec3 sum = texture(uTexture, centre + vec2(-0.5, -0.5) * texelSize).rgb
    + texture(uTexture, centre + vec2(0.5, -0.5) * texelSize).rgb
    + texture(uTexture, centre + vec2(-0.5, 0.5) * texelSize).rgb
    + texture(uTexture, centre + vec2(0.5, 0.5) * texelSize).rgb;
  return sum * 0.25;
}

void main() {
  float value;
  if (component == 0) {
    value = rgb2yuv(texture(uTexture, vTexCoord).rgb).x;
  } else if (component == 1) {
    value = rgb2yuv(sampleBox(vTexCoord)).y;
  } else {
    value = rgb2yuv(sampleBox(vTexCoord)).z;
  }
  outColor = vec4(value, 0.0, 0.0, 1.0);
}
`;

/** The full-target quad as a triangle strip: x, y, s, t per vertex. */
const QUAD = new Float32Array([-1, -1, 0, 0, 1, -1, 1, 0, -1, 1, 0, 1, 1, 1, 1, 1]);

/** The names of the GL errors a conversion can leave behind, for the failure's message. */
const GL_ERROR_NAMES: Record<number, string> = {
  0x0500: "INVALID_ENUM",
  0x0501: "INVALID_VALUE",
  0x0502: "INVALID_OPERATION",
  0x0505: "OUT_OF_MEMORY",
  0x0506: "INVALID_FRAMEBUFFER_OPERATION",
  0x9242: "CONTEXT_LOST_WEBGL",
};

/**
 * Converts pictures of one coded size (multiples of 8) to planar I420 bytes with three fragment
 * passes (Y, U, V into single-channel targets), three blits into one packed texture and one
 * read-back. Construction is synchronous and throws when WebGL2 or its shaders are unavailable;
 * `convert` runs to its end without waiting and throws when the context is lost or GL reports an
 * error, so that no stale planes are handed out. The caller calls `destroy` when done with it.
 */
export class RgbToYuvWebGL2 implements GpuYuvConverter {
  readonly canvas: OffscreenCanvas;
  readonly width: number;
  readonly height: number;
  private readonly gl: WebGL2RenderingContext;
  private readonly onPixelsRead: () => void;
  private program: WebGLProgram | null = null;
  uniformLocations: { uTexture: WebGLUniformLocation | null; texelSize: WebGLUniformLocation | null; component: WebGLUniformLocation | null } = {
    uTexture: null,
    texelSize: null,
    component: null,
  };
  attributeLocations = { position: -1, texCoord: -1 };
  texelSize: [number, number];
  private vertexBuffer: WebGLBuffer | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private sourceTexture: WebGLTexture | null = null;
  private yTexture: WebGLTexture | null = null;
  private uTexture: WebGLTexture | null = null;
  private vTexture: WebGLTexture | null = null;
  private packedTexture: WebGLTexture | null = null;
  private yFramebuffer: WebGLFramebuffer | null = null;
  private uFramebuffer: WebGLFramebuffer | null = null;
  private vFramebuffer: WebGLFramebuffer | null = null;
  private packedFramebuffer: WebGLFramebuffer | null = null;
  private buffer!: ArrayBuffer;
  private yData!: Uint8Array;
  private uData!: Uint8Array;
  private vData!: Uint8Array;
  private yuvData!: Uint8Array;
  private tempBuffer!: Uint8Array;

  constructor(size: { width: number; height: number }, options: GpuConverterOptions = {}) {
    const { width, height } = size;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || width % 8 !== 0 || height % 8 !== 0) {
      throw new RangeError(`RgbToYuvWebGL2 needs a positive size in multiples of 8, got ${width} × ${height}.`);
    }
    this.width = width;
    this.height = height;
    this.onPixelsRead = options.onPixelsRead ?? (() => {});
    this.canvas = new OffscreenCanvas(width, height);
    const gl = this.canvas.getContext("webgl2", {
      preserveDrawingBuffer: true,
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      powerPreference: "high-performance",
    });
    if (!gl) throw new Error("WebGL2 not supported");
    this.gl = gl;
    this.program = this.createShaderProgram(vertexShaderSource, yuvFragmentShaderSource);
    this.cacheLocations();
    this.setupResources();
    this.texelSize = [1 / width, 1 / height];
    // A resource that could not be made (a lost context, too little memory) would otherwise only
    // show as wrong planes at the first conversion.
    this.checkErrors("setting up");
  }

  /** Compiles both shaders and links them; throws with the compiler's or linker's log. */
  createShaderProgram(vertexSource: string, fragmentSource: string): WebGLProgram {
    const gl = this.gl;
    const vertex = gl.createShader(gl.VERTEX_SHADER);
    if (!vertex) throw new Error("Failed to create vertex shader");
    gl.shaderSource(vertex, vertexSource);
    gl.compileShader(vertex);
    if (!gl.getShaderParameter(vertex, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(vertex);
      gl.deleteShader(vertex);
      throw new Error(`Vertex shader compilation failed: ${log}`);
    }
    const fragment = gl.createShader(gl.FRAGMENT_SHADER);
    if (!fragment) {
      gl.deleteShader(vertex);
      throw new Error("Failed to create fragment shader");
    }
    gl.shaderSource(fragment, fragmentSource);
    gl.compileShader(fragment);
    if (!gl.getShaderParameter(fragment, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(fragment);
      gl.deleteShader(vertex);
      gl.deleteShader(fragment);
      throw new Error(`Fragment shader compilation failed: ${log}`);
    }
    const program = gl.createProgram();
    if (!program) {
      gl.deleteShader(vertex);
      gl.deleteShader(fragment);
      throw new Error("Failed to create shader program");
    }
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    const linked = gl.getProgramParameter(program, gl.LINK_STATUS) as boolean;
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!linked) {
      const log = gl.getProgramInfoLog(program);
      gl.deleteProgram(program);
      throw new Error(`Shader program linking failed: ${log}`);
    }
    return program;
  }

  /** Makes the program current and looks up its uniforms and attributes. */
  cacheLocations(): void {
    const gl = this.gl;
    gl.useProgram(this.program);
    const program = this.program!;
    this.uniformLocations = {
      uTexture: gl.getUniformLocation(program, "uTexture"),
      texelSize: gl.getUniformLocation(program, "texelSize"),
      component: gl.getUniformLocation(program, "component"),
    };
    this.attributeLocations = {
      position: gl.getAttribLocation(program, "position"),
      texCoord: gl.getAttribLocation(program, "texCoord"),
    };
  }

  /** Makes the quad, the textures, the framebuffers, the byte buffers and the vertex array. */
  setupResources(): void {
    const gl = this.gl;
    this.vertexBuffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertexBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, QUAD, gl.STATIC_DRAW);
    this.setupTextures();
    this.setupFramebuffers();
    this.setupPackedResources();
    this.setupBuffers();
    this.vao = gl.createVertexArray();
    gl.bindVertexArray(this.vao);
    this.setupVertexAttributes();
    gl.bindVertexArray(null);
  }

  private makeTexture(format: number, width: number, height: number): WebGLTexture | null {
    const gl = this.gl;
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texStorage2D(gl.TEXTURE_2D, 1, format, width, height);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }

  private makeFramebuffer(texture: WebGLTexture | null): WebGLFramebuffer | null {
    const gl = this.gl;
    const framebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return framebuffer;
  }

  /** The source texture and the three plane textures. */
  setupTextures(): void {
    const gl = this.gl;
    const { width: w, height: h } = this;
    this.sourceTexture = this.makeTexture(gl.RGBA8, w, h);
    this.yTexture = this.makeTexture(gl.R8, w, h);
    this.uTexture = this.makeTexture(gl.R8, w / 2, h / 2);
    this.vTexture = this.makeTexture(gl.R8, w / 2, h / 2);
    gl.bindTexture(gl.TEXTURE_2D, null);
  }

  /** One framebuffer per plane texture. */
  setupFramebuffers(): void {
    this.yFramebuffer = this.makeFramebuffer(this.yTexture);
    this.uFramebuffer = this.makeFramebuffer(this.uTexture);
    this.vFramebuffer = this.makeFramebuffer(this.vTexture);
  }

  /** The packed W × 1.5H texture the planes are gathered into, and its framebuffer. */
  setupPackedResources(): void {
    const gl = this.gl;
    this.packedTexture = this.makeTexture(gl.R8, this.width, this.height + this.height / 2);
    gl.bindTexture(gl.TEXTURE_2D, null);
    this.packedFramebuffer = this.makeFramebuffer(this.packedTexture);
  }

  /** The planar output with its plane views, and the packed read-back buffer. */
  setupBuffers(): void {
    const ySize = this.width * this.height;
    const uvSize = ySize / 4;
    this.buffer = new ArrayBuffer(ySize + 2 * uvSize);
    this.yData = new Uint8Array(this.buffer, 0, ySize);
    this.uData = new Uint8Array(this.buffer, ySize, uvSize);
    this.vData = new Uint8Array(this.buffer, ySize + uvSize, uvSize);
    this.yuvData = new Uint8Array(this.buffer);
    this.tempBuffer = new Uint8Array(ySize + (this.width / 2) * this.height);
  }

  /** `position` and `texCoord` from the interleaved quad; runs while the vertex array is bound. */
  setupVertexAttributes(): void {
    const gl = this.gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertexBuffer);
    const { position, texCoord } = this.attributeLocations;
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 16, 0);
    gl.enableVertexAttribArray(texCoord);
    gl.vertexAttribPointer(texCoord, 2, gl.FLOAT, false, 16, 8);
  }

  private checkErrors(during: string): void {
    const gl = this.gl;
    if (gl.isContextLost()) throw new Error(`The WebGL2 context was lost while ${during}.`);
    const errors: string[] = [];
    // Several errors can be pending; each getError call returns and clears one of them.
    for (let error = gl.getError(); error !== gl.NO_ERROR && errors.length < 8; error = gl.getError()) {
      errors.push(GL_ERROR_NAMES[error] ?? `0x${error.toString(16)}`);
    }
    if (errors.length > 0) throw new Error(`WebGL2 reported ${errors.join(", ")} while ${during}.`);
  }

  /**
   * Converts one picture, uploaded at its own size to the top-left of the source texture (the
   * rest keeps its earlier content, black for a new converter). Returns the converter's own
   * `yuvData`, overwritten by the next call. Throws when the platform refuses the source, when
   * GL recorded an error (a source larger than the converter, for one) or the context is lost.
   */
  convert(source: ConvertSource): Uint8Array {
    const gl = this.gl;
    const { width: w, height: h } = this;
    if (!this.program) throw new Error("The fragment-pass converter has been destroyed.");
    gl.bindTexture(gl.TEXTURE_2D, this.sourceTexture);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);

    gl.useProgram(this.program);
    gl.bindVertexArray(this.vao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.sourceTexture);
    gl.uniform1i(this.uniformLocations.uTexture, 0);
    gl.uniform2f(this.uniformLocations.texelSize, this.texelSize[0], this.texelSize[1]);

    const passes: Array<[WebGLFramebuffer | null, number, number, number]> = [
      [this.yFramebuffer, w, h, 0],
      [this.uFramebuffer, w / 2, h / 2, 1],
      [this.vFramebuffer, w / 2, h / 2, 2],
    ];
    for (const [framebuffer, viewportWidth, viewportHeight, component] of passes) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.viewport(0, 0, viewportWidth, viewportHeight);
      gl.uniform1i(this.uniformLocations.component, component);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }

    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, this.packedFramebuffer);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, this.yFramebuffer);
    gl.blitFramebuffer(0, 0, w, h, 0, 0, w, h, gl.COLOR_BUFFER_BIT, gl.NEAREST);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, this.uFramebuffer);
    gl.blitFramebuffer(0, 0, w / 2, h / 2, 0, h, w / 2, h + h / 2, gl.COLOR_BUFFER_BIT, gl.NEAREST);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, this.vFramebuffer);
    gl.blitFramebuffer(0, 0, w / 2, h / 2, w / 2, h, w, h + h / 2, gl.COLOR_BUFFER_BIT, gl.NEAREST);

    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, this.packedFramebuffer);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
    gl.readPixels(0, 0, w, h + h / 2, gl.RED, gl.UNSIGNED_BYTE, this.tempBuffer);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.bindVertexArray(null);
    this.checkErrors("converting a picture");
    this.onPixelsRead();

    const ySize = w * h;
    const halfWidth = w / 2;
    const temp = this.tempBuffer;
    this.yData.set(temp.subarray(0, ySize));
    for (let j = 0; j < h / 2; j++) {
      const row = ySize + j * w;
      this.uData.set(temp.subarray(row, row + halfWidth), j * halfWidth);
      this.vData.set(temp.subarray(row + halfWidth, row + w), j * halfWidth);
    }
    return this.yuvData;
  }

  /** Deletes the GL objects; the context and its canvas remain. Never fails. */
  destroy(): void {
    const gl = this.gl;
    try {
      gl.deleteVertexArray(this.vao);
      gl.deleteBuffer(this.vertexBuffer);
      for (const texture of [this.sourceTexture, this.yTexture, this.uTexture, this.vTexture, this.packedTexture]) gl.deleteTexture(texture);
      for (const framebuffer of [this.yFramebuffer, this.uFramebuffer, this.vFramebuffer, this.packedFramebuffer]) gl.deleteFramebuffer(framebuffer);
      gl.deleteProgram(this.program);
    } catch {
      // noop: a lost context has already released its objects
    }
    this.vao = this.vertexBuffer = null;
    this.sourceTexture = this.yTexture = this.uTexture = this.vTexture = this.packedTexture = null;
    this.yFramebuffer = this.uFramebuffer = this.vFramebuffer = this.packedFramebuffer = null;
    this.program = null;
  }
}
