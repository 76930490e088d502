import { defineConfig } from 'vite';

// Built as the app is, less the app's own build steps: Ionic's components are taken only where used.
export default defineConfig({
  build: {
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
