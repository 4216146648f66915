/**
 * After a screen opens or closes, puts the keyboard and screen-reader focus on the screen now shown (its title,
 * else its first control). Phones do this themselves for a navigation stack.
 */
export declare function focusShownScreen(): void;
