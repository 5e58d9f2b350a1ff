// Audio-thread module: the coach's voice level, registered as "vumeter-out".
import { audioThread } from './audio-thread';
import { VolMeter } from './vol-meter';

audioThread.registerProcessor('vumeter-out', VolMeter);
