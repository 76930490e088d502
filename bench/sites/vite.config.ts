import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The page mounts the app's own graph component.
export default defineConfig({ plugins: [vue()] });
