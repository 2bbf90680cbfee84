export interface PostEditPageProps {
  feedbackID: string;
  resourceID: string;
  title?: string | undefined;
}

/** The result composer; it closes with the upload's reply (its "doc" is the saved result), or with nothing. */
export function PostEditPage(props: PostEditPageProps) {
  return <div class="page">{props.title}</div>;
}
