// Audio-thread module: the system audio recorder's level, registered as "meter".
import { audioThread } from '../../conversation/processors/audio-thread';
import { VolMeter } from '../../conversation/processors/vol-meter';

audioThread.registerProcessor('meter', VolMeter);
