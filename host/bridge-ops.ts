// Registers every bridge operation of both bridges before any page can call them. Each host
// module registers its own operations; this list is the one place that says which modules serve.
export function registerBridgeOperations(): void {
  // filled in as modules register their operations
}
