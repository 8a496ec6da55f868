import { shaderFloat, U_B, U_G, U_OFFSET, U_R, V_B, V_G, V_OFFSET, V_R, Y_B, Y_G, Y_OFFSET, Y_R } from "./yuv-coefficients";
import type { ConvertSource, GpuConverterOptions, GpuYuvConverter } from "./yuv-messages";

/** The GPU compute interface of this context, when the platform offers one. */
function platformGpu(): GPU | undefined {
  return (globalThis as { navigator?: { gpu?: GPU } }).navigator?.gpu;
}

/** Bytes rounded up to a multiple of 256, the granularity every buffer here is made with. */
function alignTo256(bytes: number): number {
  return Math.ceil(bytes / 256) * 256;
}

function computeShaderSource(workgroupSizeX: number, workgroupSizeY: number): string {
  const f = shaderFloat;
  return /* wgsl */ `
struct Dimensions {
  width: u32,
  height: u32,
  workgroupSizeX: u32,
  workgroupSizeY: u32,
};

@group(0) @binding(0) var sourceTexture: texture_2d<f32>;
@group(0) @binding(1) var<storage, read_write> yuv: array<u32>;
@group(0) @binding(2) var<uniform> dimensions: Dimensions;

const Y_R: f32 = ${f(Y_R)};
const Y_G: f32 = ${f(Y_G)};
const Y_B: f32 = ${f(Y_B)};
const Y_OFFSET: f32 = ${f(Y_OFFSET)};
const U_R: f32 = ${f(U_R)};
const U_G: f32 = ${f(U_G)};
const U_B: f32 = ${f(U_B)};
const U_OFFSET: f32 = ${f(U_OFFSET)};
const V_R: f32 = ${f(V_R)};
const V_G: f32 = ${f(V_G)};
const V_B: f32 = ${f(V_B)};
const V_OFFSET: f32 = ${f(V_OFFSET)};

fn texel(x: u32, y: u32) -> vec3<f32> {
  return textureLoad(sourceTexture, vec2<i32>(i32(x), i32(y)), 0).rgb;
}

@compute @workgroup_size(${workgroupSizeX}, ${workgroupSizeY}, 1)
fn computeYUV(@builtin(global_invocation_id) id: vec3<u32>) {
  let x = id.x;
  let y = id.y;
  let width = dimensions.width;
  let height = dimensions.height;
  if (x >= width || y >= height) {
    return;
  }
  let c = texel(x, y) * 255.0;
  let luma = Y_R * c.r + Y_G * c.g + Y_B * c.b + Y_OFFSET;
  yuv[y * width + x] = u32(clamp(luma, 0.0, 255.0));
  if ((x & 1u) == 0u && (y & 1u) == 0u && x < width - 1u && y < height - 1u) {
    let m = (texel(x, y) + texel(x + 1u, y) + texel(x, y + 1u) + texel(x + 1u, y + 1u)) * 63.75;
    let u = U_R * m.r + U_G * m.g + U_B * m.b + U_OFFSET;
    let v = V_R * m.r + V_G * m.g + V_B * m.b + V_OFFSET;
    let ySize = width * height;
    let uvSize = ySize / 4u;
    let chroma = (y / 2u) * (width / 2u) + x / 2u;
    yuv[ySize + chroma] = u32(clamp(u, 0.0, 255.0));
    yuv[ySize + uvSize + chroma] = u32(clamp(v, 0.0, 255.0));
  }
}
`;
}

/**
 * Converts pictures of one coded size to planar I420 bytes with one compute pass: one invocation
 * per pixel for luma, and the block's top-left invocation for the chroma of the 2×2 mean,
 * in 32-bit floats on 0..255, clamped and truncated.
 *
 * The constructor throws for an odd side and starts the device set-up without waiting; a set-up
 * failure fails every `convert`. The caller calls `destroy` when done with it.
 */
export class RgbToYuvWebGPU implements GpuYuvConverter {
  readonly width: number;
  readonly height: number;
  private offscreenCanvas: OffscreenCanvas | undefined;
  private offscreenContext: OffscreenCanvasRenderingContext2D | undefined;
  readonly ySize: number;
  readonly uvSize: number;
  private buffer: ArrayBufferLike | undefined;
  private yData: Uint8Array;
  private uData: Uint8Array;
  private vData: Uint8Array;
  private yuvData: Uint8Array;
  private readonly initPromise: Promise<void>;
  private initialized = false;
  private device: GPUDevice | undefined;
  private texture: GPUTexture | undefined;
  workgroupSizeX = 16;
  workgroupSizeY = 16;
  private shaderModule: GPUShaderModule | undefined;
  private pipeline: GPUComputePipeline | undefined;
  private dimensionsBuffer: GPUBuffer | undefined;
  private yuvBuffer: GPUBuffer | undefined;
  private stagingBuffer: GPUBuffer | undefined;
  private bindGroup: GPUBindGroup | undefined;
  workgroupCountX = 0;
  workgroupCountY = 0;
  private readonly onPixelsRead: () => void;

  constructor(size: { width: number; height: number }, options: GpuConverterOptions = {}) {
    const { width, height } = size;
    if (width % 2 !== 0 || height % 2 !== 0) throw new Error("Width and height must be even numbers for YUV420");
    this.width = width;
    this.height = height;
    this.onPixelsRead = options.onPixelsRead ?? (() => {});
    this.offscreenCanvas = new OffscreenCanvas(width, height);
    this.offscreenContext = this.offscreenCanvas.getContext("2d", { alpha: false }) ?? undefined;
    this.ySize = width * height;
    this.uvSize = (width * height) / 4;
    const total = this.ySize + 2 * this.uvSize;
    this.buffer = allocateShareable(total);
    this.yData = new Uint8Array(this.buffer, 0, this.ySize);
    this.uData = new Uint8Array(this.buffer, this.ySize, this.uvSize);
    this.vData = new Uint8Array(this.buffer, this.ySize + this.uvSize, this.uvSize);
    this.yuvData = new Uint8Array(this.buffer, 0, total);
    this.initPromise = this.initializeWebGPU();
    // The failure is reported by the set-up and again by the first `convert` that waits for it.
    this.initPromise.catch(() => {});
  }

  /** Number of output values: W·H luma plus two planes of W·H/4 chroma. */
  get valueCount(): number {
    return this.ySize + 2 * this.uvSize;
  }

  /** Size in bytes of the storage and staging buffers: one 32-bit word per value, 256-aligned. */
  get storageBytes(): number {
    return alignTo256(4 * this.valueCount);
  }

  /** Asks for the adapter and the device and builds every GPU object; fails with the cause. */
  async initializeWebGPU(): Promise<void> {
    try {
      const gpu = platformGpu();
      if (!gpu) throw new Error("WebGPU not supported");
      const adapter = await gpu.requestAdapter({ powerPreference: "high-performance" });
      if (!adapter || !adapter.info) throw new Error("No WebGPU adapter found");
      const storageBytes = this.storageBytes;
      const device = await adapter.requestDevice({
        requiredLimits: {
          maxStorageBufferBindingSize: storageBytes,
          maxBufferSize: Math.max(storageBytes, 1024 * 1024),
        },
      });
      this.device = device;
      device.addEventListener("uncapturederror", (event) => {
        console.error("WebGPU error:", (event as GPUUncapturedErrorEvent).error);
      });
      this.setupResources();
      this.initialized = true;
    } catch (error) {
      console.error("WebGPU initialization failed:", error);
      throw error;
    }
  }

  /** Makes the texture, shader, pipeline, buffers and bind group for this converter's size. */
  setupResources(): void {
    const device = this.device;
    if (!device) throw new Error("setupResources needs a device; run initializeWebGPU first.");
    this.texture = device.createTexture({
      size: [this.width, this.height],
      format: "rgba8unorm",
      mipLevelCount: 1,
      sampleCount: 1,
      usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST | GPUTextureUsage.RENDER_ATTACHMENT,
    });
    this.workgroupSizeX = Math.min(16, device.limits.maxComputeWorkgroupSizeX);
    this.workgroupSizeY = Math.min(16, device.limits.maxComputeWorkgroupSizeY);
    this.shaderModule = device.createShaderModule({
      label: "RGB to YUV",
      code: computeShaderSource(this.workgroupSizeX, this.workgroupSizeY),
    });
    const layout = device.createBindGroupLayout({
      entries: [
        { binding: 0, visibility: GPUShaderStage.COMPUTE, texture: { sampleType: "float", viewDimension: "2d" } },
        { binding: 1, visibility: GPUShaderStage.COMPUTE, buffer: { type: "storage" } },
        { binding: 2, visibility: GPUShaderStage.COMPUTE, buffer: { type: "uniform" } },
      ],
    });
    this.pipeline = device.createComputePipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [layout] }),
      compute: { module: this.shaderModule, entryPoint: "computeYUV" },
    });
    this.dimensionsBuffer = device.createBuffer({
      size: alignTo256(16),
      usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST,
      mappedAtCreation: true,
    });
    new Uint32Array(this.dimensionsBuffer.getMappedRange(0, 16)).set([this.width, this.height, this.workgroupSizeX, this.workgroupSizeY]);
    this.dimensionsBuffer.unmap();
    this.yuvBuffer = device.createBuffer({ size: this.storageBytes, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    this.stagingBuffer = device.createBuffer({ size: this.storageBytes, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
    this.bindGroup = device.createBindGroup({
      layout: this.pipeline.getBindGroupLayout(0),
      entries: [
        { binding: 0, resource: this.texture.createView() },
        { binding: 1, resource: { buffer: this.yuvBuffer } },
        { binding: 2, resource: { buffer: this.dimensionsBuffer } },
      ],
    });
    this.workgroupCountX = Math.ceil(this.width / this.workgroupSizeX);
    this.workgroupCountY = Math.ceil(this.height / this.workgroupSizeY);
  }

  /**
   * Converts one picture. Video frames are drawn onto the converter's canvas first; other pictures
   * are copied directly, only over the part of them that fits, so a picture smaller than the
   * coded size leaves the rest of the texture as it was (black for a new converter). Yields the
   * converter's own `yuvData`, overwritten by the next call; fails with the set-up's error, or
   * with the conversion's after logging "Conversion error:".
   */
  async convert(source: ConvertSource): Promise<Uint8Array> {
    if (!this.initialized) await this.initPromise;
    try {
      const device = this.device;
      if (!device || !this.texture || !this.pipeline || !this.bindGroup || !this.yuvBuffer || !this.stagingBuffer) {
        throw new Error("The compute converter has been destroyed.");
      }
      let picture: GPUCopyExternalImageSource = source;
      let copyWidth: number;
      let copyHeight: number;
      if (isVideoFrame(source)) {
        if (!this.offscreenCanvas || !this.offscreenContext) throw new Error("The compute converter has no 2D canvas for video frames.");
        this.offscreenContext.drawImage(source, 0, 0);
        picture = this.offscreenCanvas;
        copyWidth = this.width;
        copyHeight = this.height;
      } else {
        copyWidth = Math.min(source.width, this.width);
        copyHeight = Math.min(source.height, this.height);
      }
      // Validation errors would otherwise only reach the uncaptured-error log while stale planes
      // were handed out as this picture's.
      device.pushErrorScope("validation");
      let scope: Promise<GPUError | null>;
      try {
        device.queue.copyExternalImageToTexture({ source: picture, flipY: false }, { texture: this.texture }, [copyWidth, copyHeight]);
        const encoder = device.createCommandEncoder();
        const pass = encoder.beginComputePass({ label: "RGB to YUV conversion" });
        pass.setPipeline(this.pipeline);
        pass.setBindGroup(0, this.bindGroup);
        pass.dispatchWorkgroups(this.workgroupCountX, this.workgroupCountY);
        pass.end();
        encoder.copyBufferToBuffer(this.yuvBuffer, 0, this.stagingBuffer, 0, 4 * this.valueCount);
        device.queue.submit([encoder.finish()]);
      } finally {
        // A synchronous throw (a source the copy refuses) must not leave the scope open, or it
        // would swallow the errors of every later conversion.
        scope = device.popErrorScope();
      }
      const mapping = this.stagingBuffer.mapAsync(GPUMapMode.READ, 0, 4 * this.valueCount);
      const [scopeResult, mapResult] = await Promise.allSettled([scope, mapping]);
      if (scopeResult.status === "rejected" || scopeResult.value) {
        // The mapping may still have succeeded; left mapped, it would refuse the next conversion.
        if (mapResult.status === "fulfilled") this.stagingBuffer.unmap();
        if (scopeResult.status === "rejected") throw scopeResult.reason;
        throw new Error(`WebGPU rejected the conversion: ${scopeResult.value?.message}`);
      }
      if (mapResult.status === "rejected") throw mapResult.reason;
      this.onPixelsRead();
      const words = new Uint32Array(this.stagingBuffer.getMappedRange(0, 4 * this.valueCount));
      this.yData.set(words.subarray(0, this.ySize));
      this.uData.set(words.subarray(this.ySize, this.ySize + this.uvSize));
      this.vData.set(words.subarray(this.ySize + this.uvSize, this.ySize + 2 * this.uvSize));
      this.stagingBuffer.unmap();
      return this.yuvData;
    } catch (error) {
      console.error("Conversion error:", error);
      throw error;
    }
  }

  /** Releases the GPU objects and drops every reference; never fails. */
  destroy(): void {
    try {
      if (this.device) {
        this.texture?.destroy();
        this.yuvBuffer?.destroy();
        this.stagingBuffer?.destroy();
        this.dimensionsBuffer?.destroy();
        // The device is this converter's alone; destroying it frees what the objects above leave.
        this.device.destroy();
      }
      this.texture = undefined;
      this.yuvBuffer = undefined;
      this.stagingBuffer = undefined;
      this.dimensionsBuffer = undefined;
      this.bindGroup = undefined;
      this.pipeline = undefined;
      this.shaderModule = undefined;
      this.device = undefined;
      this.offscreenContext = undefined;
      this.offscreenCanvas = undefined;
      this.buffer = undefined;
    } catch (error) {
      console.error("Cleanup error:", error);
    }
  }
}

function isVideoFrame(source: ConvertSource): source is VideoFrame {
  return typeof VideoFrame !== "undefined" && source instanceof VideoFrame;
}

/** Output memory that other threads could share where the platform offers it, else an ordinary buffer. */
function allocateShareable(bytes: number): ArrayBufferLike {
  if (typeof SharedArrayBuffer === "function") {
    try {
      return new SharedArrayBuffer(bytes);
    } catch {
      // noop: fall back to an ordinary buffer
    }
  }
  return new ArrayBuffer(bytes);
}
