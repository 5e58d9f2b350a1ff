// Every function the coach may call, by name. The local DAW bridge implements
// the live-set tools under these names and the renderer forwards them there;
// the renderer answers the others from the coaching service. A name not listed
// here is no tool: it cannot be implemented, forwarded or compared against.
// No imports, so the bridge can load this file as it is.

/** The live-set tools, forwarded to the local DAW bridge unchanged. */
export const DAW_TOOL_NAMES = Object.freeze([
  'get_ableton_transport',
  'get_ableton_song_structure',
  'get_ableton_selected_track',
  'get_ableton_track_data',
  'get_ableton_device_parameters',
  'get_ableton_parameter_range',
  'get_ableton_clip_info',
  'get_ableton_midi_notes',
  'get_ableton_session_context',
  'get_ableton_device_chains',
  'get_ableton_device_macros',
  'get_ableton_drum_pads',
  'get_ableton_master_track',
  'get_ableton_return_tracks',
  'get_ableton_arrangement_clips',
  'get_ableton_arrangement_clip_info',
  'adjust_ableton_transport',
  'modify_ableton_track',
  'modify_ableton_clip_or_scene',
] as const);
export type DawToolName = (typeof DAW_TOOL_NAMES)[number];

/** The live-set tools that change the set: they answer with a change record and share one budget. */
export const MODIFYING_DAW_TOOL_NAMES = Object.freeze([
  'adjust_ableton_transport',
  'modify_ableton_track',
  'modify_ableton_clip_or_scene',
] as const satisfies readonly DawToolName[]);
export type ModifyingDawToolName = (typeof MODIFYING_DAW_TOOL_NAMES)[number];

/** The tools the renderer answers through the coaching service (the clip theory reads its notes from the bridge first). */
export const SERVICE_TOOL_NAMES = Object.freeze([
  'latest_track_analyses',
  'technical_reference',
  'music_business',
  'analyze_midi_theory',
  'get_user_learning_context',
] as const);
export type ServiceToolName = (typeof SERVICE_TOOL_NAMES)[number];

export type ToolName = DawToolName | ServiceToolName;

const dawTools: ReadonlySet<string> = new Set(DAW_TOOL_NAMES);
const modifyingTools: ReadonlySet<string> = new Set(MODIFYING_DAW_TOOL_NAMES);
const serviceTools: ReadonlySet<string> = new Set(SERVICE_TOOL_NAMES);

export function isDawTool(name: string): name is DawToolName {
  return dawTools.has(name);
}

export function isModifyingDawTool(name: string): name is ModifyingDawToolName {
  return modifyingTools.has(name);
}

export function isServiceTool(name: string): name is ServiceToolName {
  return serviceTools.has(name);
}

/**
 * One function call of either model. `name` is the model's own text, so it may
 * name no tool; `args` is a record, or for live-set tools its JSON text too.
 */
export interface ToolCall {
  id?: string;
  name: string;
  args?: unknown;
}

export type ToolOutcome = { result: unknown } | { error: string };

/** One tool response message of the voice socket: the call's `id` and `name` with its outcome. */
export interface ToolResponseMessage {
  toolResponse: { functionResponses: { id: string | undefined; name: string; response: ToolOutcome }[] };
}
