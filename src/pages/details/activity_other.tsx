import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { DocAPI } from '../../common/api/doc';
import { referenceId } from '../../common/entity/activity';
import { asObject, optId, optRecordList, optString, reqString, type JsonObject } from '../../common/entity/json';
import { baikeFileUrl } from '../../common/utils/file_location';
import { PageState, usePageState } from '../../common/utils/page_state';
import { AppbarShareWidget } from '../../common/widget/app_bars';
import { IconFont, Iconfont } from '../../common/widget/icon_font';
import './activity_other.css';

/*
 * The side sections of an activity: safety tips, waste disposal, common questions and knowledge
 * points. One frame for all four; each page builds its body with a method of its own.
 */

const TITLE_GLYPH_COLOR = '#bdbdbd';

/** The title row of a section: its glyph in light grey, then its title. */
export function setTitieWidget(glyph: number, title: string) {
  return (
    <div class="side-section__title-row">
      <IconFont glyph={glyph} size="calc(24 * var(--du-f))" color={TITLE_GLYPH_COLOR} />
      <h1 class="side-section__title">{title}</h1>
    </div>
  );
}

/** The app bar with only the back button, and one light blue box with the title row and the body. */
function SideSectionFrame(props: { glyph: number; title: string; compact?: boolean; children: ComponentChildren }) {
  const box = props.compact ? 'side-section__box side-section__box--compact' : 'side-section__box';
  return (
    <div class="page side-section">
      <AppbarShareWidget />
      {/* The text scrolls: the keyboard reaches it to scroll it with the arrow keys. */}
      <div class="side-section__scroll" tabIndex={0} role="region" aria-label={props.title}>
        <section class={box}>
          {setTitieWidget(props.glyph, props.title)}
          <div class="side-section__body">{props.children}</div>
        </section>
      </div>
    </div>
  );
}

/** One paragraph per entry, in list order, each followed by a white divider. */
function textParagraphs(entries: readonly string[]) {
  return entries.map((entry, i) => (
    <div key={i}>
      <p class="side-section__paragraph">{`  ${entry}`}</p>
      <div class="side-section__divider" />
    </div>
  ));
}

/** The list a text page was given, taken when the page is first shown and fixed from then on. */
function useFixedList(list: readonly string[]): readonly string[] {
  return useState(() => [...list])[0];
}

export function _buildAnQuan(anQuanTiShi: readonly string[]) {
  return textParagraphs(anQuanTiShi);
}

export function _buildFeiWu(feiWuChuLi: readonly string[]) {
  return textParagraphs(feiWuChuLi);
}

export function _buildWenTi(changJianWenTi: readonly string[]) {
  return textParagraphs(changJianWenTi);
}

/** 安全提示 */
export function ActivityOtherAQWidget(props: { anQuanTiShi: readonly string[] }) {
  const _anQuanTiShi = useFixedList(props.anQuanTiShi);
  return (
    <SideSectionFrame glyph={Iconfont.safety} title="安全提示">
      {_buildAnQuan(_anQuanTiShi)}
    </SideSectionFrame>
  );
}

/** 废物处理 */
export function ActivityOtherFWCLWidget(props: { feiWuChuLi: readonly string[] }) {
  const _feiWuChuLi = useFixedList(props.feiWuChuLi);
  return (
    <SideSectionFrame glyph={Iconfont.waste} title="废物处理">
      {_buildFeiWu(_feiWuChuLi)}
    </SideSectionFrame>
  );
}

/** 常见问题 */
export function ActivityOtherCJWTWidget(props: { changJianWenTi: readonly string[] }) {
  const _changJianWenTi = useFixedList(props.changJianWenTi);
  return (
    <SideSectionFrame glyph={Iconfont.question} title="常见问题">
      {_buildWenTi(_changJianWenTi)}
    </SideSectionFrame>
  );
}

/** One paragraph of an encyclopaedia document with its pictures' file names, in order. */
export interface BaikeParagraph {
  content: string;
  contentImages: string[];
}

/** The parts of an encyclopaedia ("baike") document that the knowledge points page shows. */
export interface BaikeDocument {
  /** The document's folder in the encyclopaedia image store. */
  id: string | undefined;
  title: string;
  contents: BaikeParagraph[];
}

/** Reads a document whole, so that one of the wrong shape is left out rather than half shown. */
export function baikeDocumentFromJson(json: JsonObject): BaikeDocument {
  const contents =
    optRecordList(json, 'contents', (value) => {
      const paragraph = asObject(value, 'content');
      const images = optRecordList(paragraph, 'contentImages', (image) => reqString(asObject(image, 'content image'), 'contentImage'));
      return { content: optString(paragraph, 'content') ?? '', contentImages: images ?? [] };
    }) ?? [];
  return { id: optId(json), title: reqString(json, 'title'), contents };
}

export class ActivityOtherZSDWidgetState extends PageState<{ baikes: readonly string[] }> {
  /** The documents loaded so far, in the order in which they arrived. */
  _baikeDocuments: BaikeDocument[] = [];

  override initState(): void {
    void this._loadBaikes();
  }

  /**
   * Starts one request per reference at once; each document is shown as soon as it arrives. A
   * failed request (or a document that cannot be read) leaves that one out; the first such failure
   * is passed on once every request has finished.
   */
  async _loadBaikes(): Promise<void> {
    const loads = this.props.baikes.map(async (reference) => {
      const doc = await DocAPI.getDocById('baike', this, referenceId(reference));
      this._onBaikeArrived(doc === undefined ? undefined : baikeDocumentFromJson(doc));
    });
    const failed = (await Promise.allSettled(loads)).find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** A document that came back as null adds nothing; a reply after the page closed is dropped. */
  _onBaikeArrived(doc: BaikeDocument | undefined): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (doc !== undefined) this._baikeDocuments = [...this._baikeDocuments, doc];
    });
  }
}

export function _buildBaikesWidget(documents: readonly BaikeDocument[]) {
  return documents.map((doc, i) => (
    <article class="baike" key={i}>
      <h2 class="baike__title">{`  ${doc.title}`}</h2>
      <div class="side-section__divider" />
      {doc.contents.map((paragraph, j) => (
        <div class="baike__paragraph" key={j}>
          <p class="baike__text">{paragraph.content}</p>
          {paragraph.contentImages.map((image, k) =>
            doc.id === undefined ? null : (
              <img
                key={k}
                class="baike__image"
                src={baikeFileUrl(doc.id, image)}
                alt={`${doc.title}配图`}
                loading="lazy"
                decoding="async"
              />
            ),
          )}
        </div>
      ))}
    </article>
  ));
}

/** 知识点: the encyclopaedia documents of the activity's knowledge points. */
export function ActivityOtherZSDWidget(props: { baikes: readonly string[] }) {
  const s = usePageState(() => new ActivityOtherZSDWidgetState({ baikes: [...props.baikes] }));
  return (
    <SideSectionFrame glyph={Iconfont.knowledge} title="知识点" compact>
      {_buildBaikesWidget(s._baikeDocuments)}
    </SideSectionFrame>
  );
}
