// Audio-thread module: the system audio recorder's blocks, registered as "recorder".
import { audioThread } from '../../conversation/processors/audio-thread';
import { StereoRecorderWorklet } from './stereo-recorder-worklet';

audioThread.registerProcessor('recorder', StereoRecorderWorklet);
