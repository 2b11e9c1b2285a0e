// The red box that shows a failure at the top of a screen's list.
//
//   {error && <ErrorBox text={error} />}

export function ErrorBox({ text, testId = 'error-box' }: { text: string; testId?: string }) {
  return (
    <div className="zenlo-error-box" role="alert" data-testid={testId}>
      {text}
    </div>
  );
}
