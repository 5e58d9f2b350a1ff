// `npm run build:kernels`: reassembles analysis/kernels-binary.ts after kernels.wat changes.
import { writeFile } from 'node:fs/promises';
import { assembleKernels, KERNELS_MODULE, kernelsModuleText, kernelsSource } from './kernels';

const bytes = await assembleKernels();
await writeFile(KERNELS_MODULE, await kernelsModuleText(bytes, await kernelsSource()));
console.log(`Wrote ${KERNELS_MODULE} (${bytes.length} bytes of WebAssembly)`);
