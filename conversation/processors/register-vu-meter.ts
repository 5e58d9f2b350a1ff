// Audio-thread module: the microphone's level, registered as "vu-meter".
import { audioThread } from './audio-thread';
import { VolMeter } from './vol-meter';

audioThread.registerProcessor('vu-meter', VolMeter);
