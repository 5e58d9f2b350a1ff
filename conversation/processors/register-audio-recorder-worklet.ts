// Audio-thread module: the microphone's chunks, registered as "audio-recorder-worklet".
import { audioThread } from './audio-thread';
import { AudioProcessingWorklet } from './audio-processing-worklet';

audioThread.registerProcessor('audio-recorder-worklet', AudioProcessingWorklet);
