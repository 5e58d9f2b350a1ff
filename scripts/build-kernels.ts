// `npm run build:kernels`: reassembles analysis/kernels-binary.ts after kernels.wat changes.
import { writeFile } from 'node:fs/promises';
import { assembleKernels, KERNELS_MODULE, kernelsModuleText } from './kernels';

const bytes = await assembleKernels();
await writeFile(KERNELS_MODULE, kernelsModuleText(bytes));
console.log(`Wrote ${KERNELS_MODULE} (${bytes.length} bytes of WebAssembly)`);
