// The price badge under a card's Generate button.
import { cx } from '../ui/cx.ts';

/**
 * Draws a badge in one of three exclusive states: a spinner while loading, the price text when
 * there is one, otherwise an empty div. Loading wins over a price that is already known. The
 * `expanded` class goes with the first two states.
 */
export interface NodePriceProps {
  isLoading: boolean;
  /** Price text of one run, or null. */
  currentPrice: string | null;
  /**
   * Null drops the "left" part; 0 is kept and reads "0 left".
   */
  generationsLeft: number | null;
  isEstimate: boolean;
}

export function NodePrice({ isLoading, currentPrice, generationsLeft, isEstimate }: NodePriceProps) {
  // The text "0" passes this test, so a free run shows as "($0)".
  const hasPrice = currentPrice !== null && currentPrice !== undefined && currentPrice !== '';
  const expanded = isLoading || hasPrice;
  return (
    <div className={cx('qm-node-price', expanded && 'expanded')}>
      {isLoading ? (
        <span className="qm-node-price-spinner" role="status" aria-label="Loading price" />
      ) : hasPrice ? (
        <>
          {generationsLeft !== null && generationsLeft !== undefined && (
            <span className="qm-node-price-left">
              <strong>{generationsLeft}</strong> left{' '}
            </span>
          )}
          <span className="qm-node-price-amount">{isEstimate ? `(~$${currentPrice} est.)` : `($${currentPrice})`}</span>
        </>
      ) : null}
    </div>
  );
}
