// Serves the production build in dist/ on 127.0.0.1 (PORT overrides 4173).
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
await preview({ preview: { host: '127.0.0.1', port, strictPort: true } });
console.log(`Nimbra is running at http://127.0.0.1:${port}/`);
