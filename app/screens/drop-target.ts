// The main screen as the drop target of audio files. The drag depth counts
// enter minus leave events, so nested elements do not flicker the overlay.
import type { DragEvent } from 'react';
import type { IntakeFile, TrackIntake } from '../areas/track-intake';

type DropIntake = Pick<TrackIntake, 'dragEnter' | 'dragLeave' | 'drop'>;

function hold(event: DragEvent): void {
  // Refusing the default is what allows the drop; nothing travels further.
  event.preventDefault();
  event.stopPropagation();
}

export function dropTargetHandlers(intake: DropIntake) {
  return {
    onDragOver: hold,
    onDragEnter: (event: DragEvent) => {
      hold(event);
      intake.dragEnter();
    },
    onDragLeave: (event: DragEvent) => {
      hold(event);
      intake.dragLeave();
    },
    onDrop: (event: DragEvent) => {
      hold(event);
      void intake.drop(event.dataTransfer?.files as ArrayLike<IntakeFile> | undefined);
    },
  };
}

/** The overlay's reference zone: a file dropped there is the student's reference, never uploaded. */
export function referenceDropHandlers(intake: Pick<TrackIntake, 'dropReference'>) {
  return {
    onDrop: (event: DragEvent) => {
      hold(event);
      void intake.dropReference(event.dataTransfer?.files as ArrayLike<IntakeFile> | undefined);
    },
  };
}
