import type { ComponentChildren } from 'preact';
import type { ActivityEntity } from '../entity/activity';
import { LabwareEntity } from '../entity/labware';
import type { TopicEntity } from '../entity/topic';
import { activityCoverUrl, labwareCoverUrl, topicCoverUrl } from '../utils/file_location';
import { NavigoatorUtils, type NavigationContext } from '../utils/navigator';
import { boxPictureUrl, imageCached } from './images';
import { openRecord, type RecordType } from './open_record';
import './cards.css';

/** The grids of the home and toolbox pages show four records, two by two. */
export const GRID_SIZE = 4;

/** A cell's cover box, in design units. */
const COVER_SIZE = 100;

/** The address a grid cell asks for its cover at (for loading it before the grid is drawn). */
export const gridCoverUrl = (url: string): string => boxPictureUrl(url, COVER_SIZE, COVER_SIZE);

function openActivityList(context: NavigationContext): void {
  void import('../../pages/home/activity_list').then((m) => NavigoatorUtils.pushPage(context, <m.ActivityListPage />));
}

function SubjectTag(props: { subject: string | undefined; tone: 'grey' | 'amber' }) {
  if (props.subject === undefined) return null;
  return <span class={`grid-cell__tag grid-cell__tag--${props.tone}`}>{props.subject}</span>;
}

interface CellProps {
  context: NavigationContext;
  type: RecordType;
  id: string | undefined;
  title: string;
  cover: string;
  subject: string | undefined;
  titleSize: 15 | 16;
  eager: boolean;
}

/** A grid cell: the cover, the title and the subject tag inside; the whole cell opens the record. */
function Cell(props: CellProps) {
  return (
    <button type="button" class="grid-cell" onClick={() => void openRecord(props.context, props.type, props.id)}>
      <span class="grid-cell__cover">{imageCached(props.cover, COVER_SIZE, { width: COVER_SIZE, eager: props.eager })}</span>
      <span class={`grid-cell__title grid-cell__title--${props.titleSize}`}>{props.title}</span>
      <SubjectTag subject={props.subject} tone="amber" />
    </button>
  );
}

/** A cell of no record: it keeps the grid's shape and does nothing. */
function BlankCell() {
  return <div class="grid-cell grid-cell--blank" aria-hidden="true" />;
}

function Grid(props: { label: string; cells: ComponentChildren[] }) {
  const cells = [...props.cells];
  while (cells.length < GRID_SIZE) cells.push(<BlankCell key={`blank-${cells.length}`} />);
  return (
    <div class="grid" role="group" aria-label={props.label}>
      <div class="grid__row">{cells.slice(0, 2)}</div>
      <div class="grid__row">{cells.slice(2, GRID_SIZE)}</div>
    </div>
  );
}

/**
 * How a grid's pictures load: `leading` for the grid a page opens with, whose first row's pictures
 * come first (`eager`, see `imageCached`); the others wait until they are on screen.
 */
export interface GridOptions {
  leading?: boolean;
}

/** Whether the cell at `index` of a grid is in the first row of a leading grid. */
const eagerCell = (options: GridOptions, index: number): boolean => options.leading === true && index < 2;

/** An activity cell: the cover and the title open the activity; the subject tag under it opens the activity list. */
export function oneActivityItemWidget(context: NavigationContext, activity: ActivityEntity, eager = false) {
  // A record without a cover list shows the app icon (the address falls back for an empty one too).
  const subject = activity.subject?.[0];
  return (
    <div class="grid-cell-column" key={activity.id}>
      <button type="button" class="grid-cell" onClick={() => void openRecord(context, 'activity', activity.id)}>
        <span class="grid-cell__cover">{imageCached(activityCoverUrl(activity), COVER_SIZE, { width: COVER_SIZE, eager })}</span>
        <span class="grid-cell__title grid-cell__title--16">{activity.title}</span>
      </button>
      {subject !== undefined && (
        <button type="button" class="grid-cell__tag grid-cell__tag--grey" onClick={() => openActivityList(context)}>
          {subject}
        </button>
      )}
    </div>
  );
}

export function oneTopicItemWidget(context: NavigationContext, topic: TopicEntity, eager = false) {
  return (
    <Cell
      key={topic.id}
      context={context}
      type="topic"
      id={topic.id}
      title={topic.title}
      cover={topicCoverUrl(topic)}
      subject={topic.subject?.[0]}
      titleSize={15}
      eager={eager}
    />
  );
}

export function oneLabwareItemWidget(context: NavigationContext, labware: LabwareEntity, index: number, eager = false) {
  if (labware.id === undefined) return <BlankCell key={`blank-${index}`} />;
  return (
    <Cell
      key={labware.id}
      context={context}
      type="labware"
      id={labware.id}
      title={labware.title}
      cover={labwareCoverUrl(labware)}
      subject={labware.subject?.[0]}
      titleSize={16}
      eager={eager}
    />
  );
}

/** The first four activities, two by two; missing cells stay empty. */
export function multiActivityItem(context: NavigationContext, activities: readonly ActivityEntity[], options: GridOptions = {}) {
  return <Grid label="最新活动" cells={activities.slice(0, GRID_SIZE).map((a, i) => oneActivityItemWidget(context, a, eagerCell(options, i)))} />;
}

/** The first four topics, two by two; missing cells stay empty. */
export function multiTopicItem(context: NavigationContext, topics: readonly TopicEntity[], options: GridOptions = {}) {
  return <Grid label="最新专题" cells={topics.slice(0, GRID_SIZE).map((t, i) => oneTopicItemWidget(context, t, eagerCell(options, i)))} />;
}

/** A blank labware record: an empty title and nothing else. */
export function blankLabware(): LabwareEntity {
  const blank = new LabwareEntity();
  blank.title = '';
  return blank;
}

/** Four labware records two by two; a shorter list is padded with blank records, which show as empty cells. */
export function multiLabwareItem(context: NavigationContext, labware: readonly LabwareEntity[], label = '材料', options: GridOptions = {}) {
  const padded = [...labware];
  while (padded.length < GRID_SIZE) padded.push(blankLabware());
  return <Grid label={label} cells={padded.slice(0, GRID_SIZE).map((l, i) => oneLabwareItemWidget(context, l, i, eagerCell(options, i)))} />;
}

/**
 * The room a grid of four takes, empty and unseen: it holds the place of a grid whose records
 * are still on their way, so nothing below moves when they arrive.
 */
export function gridPlaceholder() {
  const cell = (i: number) => (
    <div class="grid-cell-column" key={i}>
      <span class="grid-cell">
        <span class="grid-cell__cover">
          <span class="cached-image" style={{ width: 'calc(100 * var(--du-w))', height: 'calc(100 * var(--du-h))' }} />
        </span>
        <span class="grid-cell__title grid-cell__title--16">&nbsp;</span>
      </span>
      <span class="grid-cell__tag">&nbsp;</span>
    </div>
  );
  return (
    <div class="grid grid--placeholder" aria-hidden="true">
      <div class="grid__row">{[cell(0), cell(1)]}</div>
      <div class="grid__row">{[cell(2), cell(3)]}</div>
    </div>
  );
}
