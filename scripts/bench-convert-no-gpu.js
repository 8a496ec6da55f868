// Hides the GPU compute interface, so that the converter takes its fragment passes.
Object.defineProperty(self.navigator, "gpu", { value: undefined, configurable: true });
